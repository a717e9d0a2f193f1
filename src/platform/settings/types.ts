// Settings the host hands to the core at start: values that must not live in the code or the bundle.

export interface HostSettings {
  /** The administrator pass code of the settings console: eight decimal digits. */
  passCode: string;
  /** 32 hexadecimal digits for the bus devices that encrypt their commands, when configured. */
  deviceKey?: string;
  /** The face and fingerprint engines to use: none (the default), or the simulated ones. */
  faceEngine?: 'none' | 'sim';
  fingerEngine?: 'none' | 'sim';
  /** The board identifier (decides the camera's frame rates). */
  board?: string;
  /** Simulated peripherals: the host's control sends "simulate.*" notifications. */
  simulate?: boolean;
}

export interface SettingsSource {
  get(): Promise<HostSettings>;
}
