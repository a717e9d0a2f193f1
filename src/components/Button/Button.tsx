// A pressable one-line label (`title`, else the node's title) in the `text` slot's style. A press runs the
// `onPress` param (set by a button group), then navigates to `to` / `uri` in `historyMode` ("push").
import { Pressable, Text, type TextStyle, type ViewStyle } from 'react-native';
import { navigate, type NavigateRequest } from '../../lib/navigation';
import { useNPUIParams, useNPUIStyles, useNPUITitle } from '../../lib/npui/react/useNPUI';
import { deepCopy, isRecord, type JsonRecord } from '../../base/memberPaths';
import { BUTTON_META } from '../catalogue';
import { resolveStyleTokens } from '../ui/tokens';
import { useTheme } from '../ui/theme';

/** The navigation request of a press, or nothing when neither `to` nor `uri` is set. */
export function buttonRequest(to: unknown, uri: unknown, historyMode: unknown): NavigateRequest | undefined {
  const hasUri = uri !== undefined && uri !== null && uri !== '';
  if (!isRecord(to) && !hasUri) return undefined;
  const request = (isRecord(to) ? deepCopy(to) : {}) as JsonRecord;
  if (hasUri) request.uri = uri;
  request.mode = typeof historyMode === 'string' && historyMode !== '' ? historyMode : 'push';
  return request as NavigateRequest;
}

export function Button() {
  const [title, to, uri, historyMode, onPress] = useNPUIParams([
    'title',
    'to',
    'uri',
    'historyMode',
    'onPress',
  ]);
  const [text] = useNPUIStyles(['text']);
  const nodeTitle = useNPUITitle();
  const { colors } = useTheme();
  const press = () => {
    if (typeof onPress === 'function') onPress();
    const request = buttonRequest(to, uri, historyMode);
    if (request) void navigate(request);
  };
  const label = title !== undefined && title !== null && title !== '' ? String(title) : nodeTitle;
  return (
    <Pressable role="button" onPress={press} testID="button" style={BUTTON_BOX}>
      <Text
        numberOfLines={1}
        style={[{ color: colors.$color, fontSize: 18 }, resolveStyleTokens(text) as TextStyle]}
      >
        {label}
      </Text>
    </Pressable>
  );
}
Object.assign(Button, BUTTON_META);

const BUTTON_BOX: ViewStyle = { flex: 1, alignItems: 'center', justifyContent: 'center' };
