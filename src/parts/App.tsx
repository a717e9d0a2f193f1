// The root view: fits the logical canvas onto the screen, starts the device, asks for the permissions and
// draws the screen layer, the dialog layer and the toasts; the container's own screens (the console, the
// full-screen dialogs, the toasts) go on the real screen (realScreen.tsx). A hidden tap corner opens the
// settings console.
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import {
  StatusBar,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { getConfig, setDeviceRect } from '../lib/device';
import { navigate } from '../lib/navigation';
import { useDeviceMount } from '../lib/device/react/useDevice';
import { dataSet } from '../components/ui/dataSet';
import { FILL } from '../components/ui/fill';
import { Loading } from '../components/ui/Loading';
import { ThemeProvider } from '../components/ui/theme';
import { DARK_GREEN } from '../components/ui/tokens';
import { installScrollbarStyle } from './scrollbars';
import { ToastArea, ToastProvider, ToastViewport } from '../components/ui/toast';
import { Device, Services } from './Background';
import { BusRegistry } from '../iot-bus/registry/react/BusRegistry';
import { DialogLayer } from './DialogLayer';
import { CameraProvider } from '../lib/camera/react/CameraProvider';
import { Users } from '../components/Users';
import { ErrorBoundary } from './ErrorBoundary';
import { GestureView } from './GestureView';
import { ScreenLayer } from './ScreenLayer';
import { canvasIsScreen, computeSizing, type Size } from './sizing';
import { OnRealScreen, RealScreenLayers } from './realScreen';
import { usePermissions } from './usePermissions';
import { getPlatform, hasPlatform } from '../platform';

const SimulationBanner = lazy(() => import('../components/SimulationBanner/SimulationBanner'));

/** Whether the host simulates the peripherals (asked once). */
function useSimulation(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!hasPlatform('settings')) return;
    let live = true;
    getPlatform('settings')
      .get()
      .then(
        (settings) => live && setOn(settings.simulate === true),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  return on;
}

export const SETTINGS_URI = '@layout:root/settings';
/**
 * Kept outside the component, so that each render passes the same array to usePermissions.
 */
export const PERMISSION_GROUPS_AT_START = ['file', 'camera', 'bluetooth'] as const;
export const PERMISSION_REFUSED = '您至少需要外部存储读写权限来确保本应用工作正常';

/**
 * The members are unknown because they come straight from the configuration; nothing checks them
 * before computeSizing gets them.
 */
interface SizeConfig {
  deviceSize?: unknown;
  logicalSize?: unknown;
  pixelSize?: unknown;
}

function readSizeConfig(): SizeConfig {
  return {
    deviceSize: getConfig('root', 'deviceSize'),
    logicalSize: getConfig('root', 'logicalSize'),
    pixelSize: getConfig('root', 'pixelSize'),
  };
}

/**
 * Draws one of three states: loading while the answer on permissions is pending, a notice when it
 * is negative, and the application once it is granted. The camera provider, screens and dialogs
 * mount only in the last state, so none of them runs before the permissions are settled.
 */
function Content({ pageWidth }: { pageWidth: number }) {
  const granted = usePermissions(PERMISSION_GROUPS_AT_START);
  // Undefined means not yet answered and must be told apart from false, or the refusal would flash
  // up at each start.
  if (granted === undefined) return <Loading />;
  if (!granted) {
    return (
      <View style={styles.centred} testID="permission-refused">
        <Text style={styles.refused}>{PERMISSION_REFUSED}</Text>
      </View>
    );
  }
  // automatic detection and the authentication dialog's camera share the one camera through its owner
  return (
    <CameraProvider>
      <Users />
      <ScreenLayer pageWidth={pageWidth} />
      <DialogLayer />
    </CameraProvider>
  );
}

export function App() {
  const window = useWindowDimensions();
  useEffect(() => installScrollbarStyle(DARK_GREEN), []);
  const simulation = useSimulation();
  // the screen is the stage's area: the window, less the simulation banner's row when it is shown
  const [stage, setStage] = useState<Size | undefined>(undefined);
  const onStageLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setStage((known) =>
      known && known.width === width && known.height === height ? known : { width, height },
    );
  }, []);
  const screen: Size = stage ?? { width: window.width, height: window.height };
  // the sizes are read at "mount" (after the configuration load) and again when the screen changes
  const [sizes, setSizes] = useState<SizeConfig | undefined>(undefined);
  useDeviceMount(() => setSizes(readSizeConfig()));
  useEffect(() => {
    setSizes((known) => (known ? readSizeConfig() : known));
  }, [screen.width, screen.height]);
  const sizing = sizes && screen.width > 0 && screen.height > 0 ? computeSizing(screen, sizes) : undefined;

  const onLogicalLayout = useCallback((event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    setDeviceRect({
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(width),
      height: Math.round(height),
    });
  }, []);

  const outer: ViewStyle = sizing ? { ...styles.outer, transform: [{ scale: sizing.scale }] } : styles.outer;
  // the device area keeps D's size; the logical view, centred in it, is stretched from L onto D
  const area: ViewStyle = sizing
    ? { ...styles.area, width: sizing.device.width, height: sizing.device.height }
    : styles.filling;
  const logical: ViewStyle = sizing
    ? {
        width: sizing.logical.width,
        height: sizing.logical.height,
        flexShrink: 0,
        overflow: 'hidden',
        transform: [{ scaleX: sizing.stretchX }, { scaleY: sizing.stretchY }],
      }
    : { ...styles.filling, overflow: 'hidden' };

  return (
    <>
      <Device />
      <BusRegistry />
      <Services />
      <StatusBar hidden />
      <GestureView
        style={styles.root}
        onTap={() => void navigate(SETTINGS_URI)}
        tapCorner={<View style={styles.corner} />}
      >
        {simulation ? (
          <Suspense fallback={null}>
            <SimulationBanner />
          </Suspense>
        ) : null}
        <View style={styles.stage} testID="stage" onLayout={onStageLayout}>
          <RealScreenLayers
            on={sizing !== undefined && !canvasIsScreen(sizing, screen)}
            width={screen.width}
            content={
              <View style={outer} testID="outer-container" {...dataSet({ scale: sizing?.scale })}>
                <View style={area} testID="device-area">
                  <View style={logical} testID="logical-view" onLayout={onLogicalLayout}>
                    <ThemeProvider sub="green">
                      <ErrorBoundary>
                        <ToastProvider duration={1000}>
                          <Content pageWidth={sizing?.pageWidth ?? screen.width} />
                          <OnRealScreen layer="toasts">
                            <ToastViewport>
                              <ToastArea />
                            </ToastViewport>
                          </OnRealScreen>
                        </ToastProvider>
                      </ErrorBoundary>
                    </ThemeProvider>
                  </View>
                </View>
              </View>
            }
          />
        </View>
      </GestureView>
    </>
  );
}

const styles = StyleSheet.create({
  root: { ...FILL, overflow: 'hidden', backgroundColor: 'black' },
  stage: { flex: 1, position: 'relative', overflow: 'hidden' },
  outer: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  area: { alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  filling: { alignSelf: 'stretch', flex: 1 },
  corner: { width: 32, height: 32, backgroundColor: 'transparent' },
  centred: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  refused: { color: 'white', fontSize: 18 },
});
