// A plain block: one empty view filling its node's container; the child layouts are not drawn.
import { View } from 'react-native';
import { FILL } from '../ui/fill';

export function Box() {
  return <View style={FILL} />;
}
Box.title = '区块';

export default Box;
