// The four method views of the authentication component. Each runs the matcher for every credential
// presented and announces the outcome as "Users.onAuthorized" (user or null, and the method key): a
// recognised user is greeted by name, nobody gets "无法识别的用户!" (not on the PIN view).
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { getLogger } from '../../base/logger';
import { attemptPin } from '../../lib/auth/pinAttempt';
import { device } from '../../lib/device';
import type { NPUI } from '../../lib/npui';
import { useOptionalNPUI } from '../../lib/npui/react/useNPUI';
import { announceAuthorized, type AuthorizedMethod } from '../../lib/auth/methods';
import { findUserByCard, findUserByFace, findUserByFinger, type UserObject } from '../../lib/users';
import { CameraX } from '../camera';
import { CardReader } from '../CardReader/CardReader';
import { Backdrop, CaptureError, CaptureTitle, errorNote, type ErrorNote } from '../CardReader/capture';
import { FingerScanner } from '../FingerScanner/FingerScanner';
import { PinPad } from '../PinPad/PinPad';
import { PIN_PANEL_STYLE } from '../PinPad';
import type { CameraFlags } from './methods';

const log = getLogger('users');

export const UNKNOWN_USER = '无法识别的用户!';
export const CARD_FAILED = '读卡失败!';
export const FINGER_FAILED = '指纹识别失败!';

export interface MethodViewProps {
  title?: string;
  onCancel: () => void;
}

/** The id of the dialog the node is drawn in, if any. */
function dialogOf(node: NPUI | undefined): string | undefined {
  const root = node?.root;
  return root ? device.dialogs.find((d) => d.root === root)?.id : undefined;
}

function greeting(user: UserObject): string {
  return `${user.name}, 请稍等...`;
}

/** The prompt (back to the title whenever it changes) and the error of a view. */
function useOutcome(title: string | undefined) {
  const [prompt, setPrompt] = useState(title ?? '');
  const [error, setError] = useState<ErrorNote>(undefined);
  useEffect(() => setPrompt(title ?? ''), [title]);
  const node = useOptionalNPUI();
  const settle = useCallback(
    (user: UserObject | undefined, method: AuthorizedMethod, withError = true) => {
      announceAuthorized(user, method, dialogOf(node));
      if (user) {
        setPrompt(greeting(user));
        setError(undefined);
      } else {
        setPrompt(title ?? '');
        if (withError) setError(errorNote(UNKNOWN_USER));
      }
    },
    [title, node],
  );
  return { prompt, error, setError, settle };
}

/**
 * A view's handler of one credential: the matcher's outcome is announced; a matcher that fails anyway is
 * logged under `failureTag` and shows `failureText`.
 */
function useMatching(
  title: string | undefined,
  method: 'card' | 'finger',
  find: (credential: string) => Promise<UserObject | undefined>,
  failureTag: string,
  failureText: string,
) {
  const { prompt, error, setError, settle } = useOutcome(title);
  // `find` is a dependency, so callers pass a function with a stable identity; an inline one would
  // rebuild this handler on every render.
  const onCredential = useCallback(
    async (credential: string) => {
      let user: UserObject | undefined;
      try {
        user = await find(credential);
      } catch (failure) {
        log.warn(failureTag, failure);
        setError(errorNote(failureText));
        // A failed matcher ends here without any "Users.onAuthorized". Listeners therefore hear
        // null only when the matcher ran and found nobody.
        return;
      }
      settle(user, method);
    },
    [settle, setError, find, failureTag, failureText, method],
  );
  return { prompt, error, onCredential };
}

export function AuthByCard({ title, onCancel }: MethodViewProps) {
  const { prompt, error, onCredential } = useMatching(
    title,
    'card',
    findUserByCard,
    'findUserByCard error:',
    CARD_FAILED,
  );
  return <CardReader title={prompt} error={error} onCancel={onCancel} onCard={onCredential} />;
}

export function AuthByFinger({
  title,
  onCancel,
  takeLaidFinger,
}: MethodViewProps & { takeLaidFinger?: () => string | undefined }) {
  const { prompt, error, onCredential } = useMatching(
    title,
    'finger',
    findUserByFinger,
    'findUserByFinger.catch',
    FINGER_FAILED,
  );
  // a finger read while another method was shown is matched as soon as this view is up
  const take = useRef(takeLaidFinger);
  useEffect(() => {
    const template = take.current?.();
    if (template !== undefined) void onCredential(template);
  }, [onCredential]);
  return (
    <FingerScanner mode="capture" title={prompt} error={error} onCancel={onCancel} onFinger={onCredential} />
  );
}

export function AuthByCamera({
  title,
  onCancel,
  onIdle,
  flags,
}: MethodViewProps & { onIdle?: () => unknown; flags: CameraFlags }) {
  const { prompt, error, settle } = useOutcome(title);
  const onFaceDetected = useCallback(
    async (feature: string | undefined) => {
      // An absent or empty feature is no credential: nothing is looked up or announced.
      if (!feature) return;
      let user: UserObject | undefined;
      try {
        user = await findUserByFace(feature);
      } catch (failure) {
        log.warn('findUserByFace.catch', failure);
        // Unlike the card and finger views, a failed face lookup leaves the prompt and the error
        // as they were and is only logged.
        return;
      }
      settle(user, 'face');
    },
    [settle],
  );
  // The camera takes its error as plain text, so the note record from `useOutcome` is unwrapped to
  // its `text` here.
  return (
    <CameraX
      detectFace={flags.detectFace}
      detectBarcode={flags.detectBarcode}
      onIdle={onIdle}
      onFaceDetected={onFaceDetected}
      onCancel={onCancel}
      title={prompt}
      error={error ? (typeof error === 'string' ? error : error.text) : undefined}
    />
  );
}

export function AuthByPin({ title, onCancel }: MethodViewProps) {
  const { prompt, settle } = useOutcome(title);
  const [entry, setEntry] = useState('');
  const [refusal, setRefusal] = useState('');
  const onSubmit = useCallback(
    async (pin: string) => {
      setRefusal('');
      const outcome = await attemptPin(pin);
      // the entry starts afresh after every attempt, a refused one too: dots piling up tell nobody anything
      setEntry('');
      if (outcome.kind === 'refused') {
        setRefusal(outcome.message);
        return;
      }
      settle(outcome.kind === 'user' ? outcome.user : undefined, 'pin', false);
    },
    [settle],
  );
  return (
    <Backdrop onPress={onCancel}>
      <View style={styles.panel}>
        <PinPad value={entry} onChange={setEntry} onSubmit={onSubmit} />
      </View>
      <CaptureTitle>{prompt}</CaptureTitle>
      {refusal ? <CaptureError text={refusal} testID="pin-refusal" /> : null}
    </Backdrop>
  );
}

const styles = StyleSheet.create({ panel: PIN_PANEL_STYLE });
