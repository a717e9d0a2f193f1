// The element the root view mounts to start the device and follow the root options; it draws nothing.
import { useEffect } from 'react';
import { startDevice, type FollowUpOptions } from '../../device/startDevice';

export function Device(props: FollowUpOptions = {}) {
  const { containerOutputs } = props;
  useEffect(() => startDevice({ containerOutputs }), [containerOutputs]);
  return null;
}

export default Device;
