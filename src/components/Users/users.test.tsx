// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createSimCameraKit, type SimCameraKit } from '../../platform/camera/sim';
import { createSimFaceEngine } from '../../platform/face-engine/sim';
import { setLogLevel } from '../../base/logger';
import { emitEvent } from '../../lib/eventBus';
import { device } from '../../lib/device';
import { findDialogsByClassName, getDialog } from '../../lib/navigation';
import { resetAuthFlow, startAuth } from '../../lib/auth/flow';
import { startUsersService } from '../../lib/auth/service';
import {
  UserProvider,
  useUser,
  useUserActions,
  type AuthResult,
  type UserActions,
} from '../../lib/auth/react/UserProvider';
import { CameraProvider } from '../../lib/camera/react/CameraProvider';
import { deviceRPC } from '../../lib/device-rpc/deviceRpc';
import { RPCEndpoint, createMemoryTransportPair } from '../../lib/rpc';
import { Users } from '.';

beforeEach(() => {
  device.dialogs = [];
  resetAuthFlow();
  setLogLevel('error');
});
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  cleanup();
  vi.useRealTimers();
  setLogLevel('info');
});

describe('UserProvider', () => {
  function mount() {
    const results: AuthResult[] = [];
    let actions!: UserActions;
    function Probe() {
      const result = useUser();
      actions = useUserActions();
      // The length check is needed for the first entry: reading the last item of an empty list
      // gives undefined, which equals the initial result and would keep it from being recorded.
      if (results[results.length - 1] !== result || results.length === 0) results.push(result);
      return null;
    }
    render(
      <UserProvider>
        <Probe />
      </UserProvider>,
    );
    return { results, actions: () => actions };
  }
  // Waits one real timer turn inside `act`, so that pending promises and the state updates they
  // cause are done. It needs real timers.
  const turn = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const user = { id: 'u1', name: '张三' };

  it('takes a user once, then nobody replaces it; closing keeps the result', async () => {
    const { results, actions } = mount();
    // `void` makes the callback return nothing, so `act` stays synchronous; the wait is left to
    // `turn`.
    act(() => void actions().startAuth({ by: 'card' }));
    await turn();
    act(() => emitEvent('Users.onAuthorized', user, 'card'));
    act(() => emitEvent('Users.onAuthorized', { ...user }, 'card'));
    act(() => emitEvent('Users.onAuthorized', null, 'pin'));
    act(() => emitEvent('Users.onAuthorized', null, 'card'));
    act(() => actions().closeAuth());
    await turn();
    // Four announcements and a close add only two entries after the initial undefined. The copy of
    // the same user adds none, the null by pin drops the user, the null by card after it changes
    // nothing, and closing does not turn the result into null.
    expect(results).toEqual([undefined, { ...user, authType: 'card' }, { authType: 'pin' }]);
  });

  it('ignores announcements once another run replaced its dialog; a close without a result gives null', async () => {
    const { results, actions } = mount();
    act(() => void actions().startAuth());
    await turn();
    // This is the flow's own `startAuth`, not the provider's, so the provider sees its dialog
    // replaced by a run it did not start.
    await act(async () => void (await startAuth({ by: 'pin' })));
    await turn();
    act(() => emitEvent('Users.onAuthorized', user, 'pin'));
    expect(results).toEqual([undefined, null]);
    act(() => actions().resetAuth());
    expect(results[results.length - 1]).toBeUndefined();
  });
});

describe('automatic face detection', () => {
  let kit: SimCameraKit;
  // Moves the fake clock in steps of at most 50 ms, each in its own `act`, so that React can
  // render and set new timers in between: 120 ms runs as 50, 50 and 20.
  async function pass(ms: number) {
    for (let t = 0; t < ms; t += 50) await act(() => vi.advanceTimersByTimeAsync(Math.min(50, ms - t)));
  }

  it('a face held 200 ms opens the dialog by face; without faces it closes itself, and a new face opens another', async () => {
    vi.useFakeTimers();
    kit = createSimCameraKit();
    installPlatform({ camera: kit, faceEngine: createSimFaceEngine() });
    stops.push(startUsersService());
    render(
      <CameraProvider>
        <Users />
      </CameraProvider>,
    );
    await pass(50);
    const pair = createMemoryTransportPair();
    new RPCEndpoint({ transport: pair.a }).extends(deviceRPC);
    const page = new RPCEndpoint({ transport: pair.b });
    await act(async () => void (await page.call('Users.autoDetect', ['face'])));
    await pass(500);
    expect(findDialogsByClassName('@internal:AuthUser')).toEqual([]);
    kit.presentFaces([{ feature: 'F-1' }], 1000);
    await pass(1000);
    const [first] = findDialogsByClassName('@internal:AuthUser');
    const content = getDialog(first)!.root.children[0];
    expect(content.params.by).toBe('face');
    // the dialog's own camera is not drawn here: its idle close is what the dialog's onIdle does
    const onIdle = content.params.onIdle as () => void;
    await act(async () => onIdle());
    await pass(100);
    expect(findDialogsByClassName('@internal:AuthUser')).toEqual([]);
    kit.presentFaces([{ feature: 'F-1' }], 1000);
    await pass(1000);
    const [second] = findDialogsByClassName('@internal:AuthUser');
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
  });
});
