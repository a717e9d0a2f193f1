// Fitting the logical canvas onto the screen. The device size D (`deviceSize`) is the panel area to
// emulate, the logical size L (`logicalSize`, else `pixelSize`) the canvas layouts are authored for, S the
// screen; D and L fall back to S. D is scaled uniformly to fit S and centred; the logical view of size L is
// stretched to fill D.

export interface Size {
  width: number;
  height: number;
}

export interface Sizing {
  device: Size;
  logical: Size;
  /** The uniform factor that fits D into S. */
  scale: number;
  /** The stretch of L onto D. */
  stretchX: number;
  stretchY: number;
  /** How far the screen frames slide. */
  pageWidth: number;
}

/** A [width, height] pair of positive numbers; nothing otherwise. */
export function sizeOf(value: unknown): Size | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [width, height] = value.map(Number);
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) return undefined;
  return { width, height };
}

export function computeSizing(
  screen: Size,
  config: { deviceSize?: unknown; logicalSize?: unknown; pixelSize?: unknown },
): Sizing {
  const device = sizeOf(config.deviceSize) ?? screen;
  const logical = sizeOf(config.logicalSize) ?? sizeOf(config.pixelSize) ?? screen;
  const scale =
    device.height / device.width < screen.height / screen.width
      ? screen.width / device.width
      : screen.height / device.height;
  return {
    device,
    logical,
    scale,
    stretchX: device.width / logical.width,
    stretchY: device.height / logical.height,
    pageWidth: logical.width || device.width || screen.width,
  };
}

/** Whether the logical canvas is the screen itself: drawn unscaled, unstretched and filling it. */
export function canvasIsScreen(sizing: Sizing, screen: Size): boolean {
  return (
    sizing.scale === 1 &&
    sizing.stretchX === 1 &&
    sizing.stretchY === 1 &&
    sizing.device.width === screen.width &&
    sizing.device.height === screen.height
  );
}
