// The page reads what the host put into it at this start.
import { BOOTSTRAP_ELEMENT_ID, parseBootstrap, type PageBootstrap } from '../../bridge/bootstrap';

export function readBootstrap(doc: Document = document): PageBootstrap {
  return parseBootstrap(doc.getElementById(BOOTSTRAP_ELEMENT_ID)?.textContent);
}
