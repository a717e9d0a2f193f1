// A picture from an asset URI or a web address (`uri`), in the `image` slot's style; with `to` a press
// navigates there.
import {
  Image as RNImage,
  Pressable,
  type ImageResizeMode,
  type ImageStyle,
  type ViewStyle,
} from 'react-native';
import { deviceAssetUri } from '../../lib/apps';
import type { StyleRecord } from '../../lib/device';
import { navigate, type NavigateRequest } from '../../lib/navigation';
import { useNPUI, useNPUIParams, useNPUIStyles } from '../../lib/npui/react/useNPUI';
import { deepCopy, isRecord } from '../../base/memberPaths';
import { IMAGE_META } from '../catalogue';
import { resolveStyleTokens } from '../ui/tokens';

const RESIZE: Record<string, ImageResizeMode> = { contain: 'contain', cover: 'cover', fill: 'stretch' };

/** The image style (100 % wide and high unless given) and the resize mode of `objectFit` (cover by default). */
export function imageStyle(slot: StyleRecord): [ImageStyle, ImageResizeMode] {
  const { objectFit, ...rest } = slot;
  const style = { width: '100%', height: '100%', ...rest } as StyleRecord;
  const mode =
    typeof objectFit === 'string' && Object.hasOwn(RESIZE, objectFit) ? RESIZE[objectFit] : 'cover';
  return [resolveStyleTokens(style) as ImageStyle, mode];
}

export function Image() {
  const node = useNPUI();
  const [uri, to] = useNPUIParams(['uri', 'to']);
  const [slot] = useNPUIStyles(['image']);
  const [style, resizeMode] = imageStyle(slot);
  const source =
    typeof uri === 'string' && uri !== '' ? deviceAssetUri(uri, node.appId || 'root').uri : undefined;
  const image = (box: ImageStyle) => (
    <RNImage
      testID="image"
      source={source ? { uri: source } : undefined}
      resizeMode={resizeMode}
      style={box}
    />
  );
  if (!isRecord(to)) return image(style);
  // pressable: the press area takes the picture's box, the picture fills it
  return (
    <Pressable
      role="link"
      style={{ width: style.width, height: style.height } as ViewStyle}
      onPress={() => void navigate(deepCopy(to) as NavigateRequest)}
    >
      {image({ ...style, width: '100%', height: '100%' })}
    </Pressable>
  );
}
Object.assign(Image, IMAGE_META);

export default Image;
