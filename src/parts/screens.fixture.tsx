// Test support for the screens: a node platform on temporary directories with the configuration loaded,
// and a node tree drawn the way a frame draws it.
import { Suspense } from 'react';
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { installPlatform } from '../platform';
import { createNodeFileSystem } from '../platform/fs/node';
import { tempPlatform, type TempPlatform } from '../test/tempPlatform';
import { loadConfiguration, resetDeviceState, type LayoutData } from '../lib/device';
import { deviceStack } from '../lib/navigation';
import { NPUIRoot } from '../lib/npui';
import { NPUIProvider } from '../lib/npui/react/useNPUI';
import { Loading } from '../components/ui/Loading';
import { clearToasts } from '../components/ui/toast';
import { Layout } from './Layout';
import { preloadTree } from './factory';

export const ASSET_BASE = 'http://apps.test/';
/** Where the files of the installed app "shop" load from: its own origin on the apps port. */
export const SHOP_BASE = 'http://shop.panel.localhost/';

/** A fresh device state on a node platform whose configuration root is served at ASSET_BASE. */
export async function screensPlatform(): Promise<TempPlatform> {
  resetDeviceState();
  deviceStack.reset();
  clearToasts();
  const p = await tempPlatform();
  installPlatform({ fs: createNodeFileSystem({ roots: p.roots, assetBases: { config: ASSET_BASE } }) });
  await loadConfiguration();
  return p;
}

export async function closeScreens(p: TempPlatform): Promise<void> {
  cleanup();
  deviceStack.reset();
  await p.remove();
}

/** Draws the tree of the layout data as a frame does and waits until its components have loaded. */
export async function drawLayout(
  data: LayoutData,
  uri = '@layout:root/test',
): Promise<RenderResult & { root: NPUIRoot }> {
  const root = new NPUIRoot(uri, data);
  return drawNode(root);
}

export async function drawNode(root: NPUIRoot): Promise<RenderResult & { root: NPUIRoot }> {
  await preloadTree(root);
  let result!: RenderResult;
  await act(async () => {
    result = render(
      <NPUIProvider node={root}>
        <Suspense fallback={<Loading />}>
          <Layout />
        </Suspense>
      </NPUIProvider>,
    );
  });
  await settle();
  return Object.assign(result, { root });
}

/** Lets pending loads and effects run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
