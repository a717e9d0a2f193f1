// Settings the host hands to the core at start: values that must not live in the code or the bundle, and
// the one question about a secret that stays with the host.

export interface HostSettings {
  /** 32 hexadecimal digits for the bus devices that encrypt their commands, when configured. */
  deviceKey?: string;
  /** The face and fingerprint engines to use: none (the default), or the simulated ones. */
  faceEngine?: 'none' | 'sim';
  fingerEngine?: 'none' | 'sim';
  /** The board identifier (decides the camera's frame rates). */
  board?: string;
  /** The host's operating system and processor ("linux-x64"). */
  runtime?: string;
  /** Simulated peripherals: the host's control sends "simulate.*" notifications. */
  simulate?: boolean;
  /** The device services the host provides; none when absent. */
  services?: HostServices;
}

/** What the host drives for the buses and the hardware: serial ports, and which Bluetooth backend. */
export interface HostServices {
  /** Serial ports may be opened (at least one device path is allowed). */
  serial: boolean;
  /** The Bluetooth backend: "none", "bluez", "sim", or "given" (a manager handed in by the host's caller). */
  ble: BleBackend;
}

export const BLE_BACKENDS = ['none', 'bluez', 'sim', 'given'] as const;
export type BleBackend = (typeof BLE_BACKENDS)[number];

/** The outcome of asking to try a PIN: a ticket to report the outcome with, or the seconds to wait. */
export type PinTicket = { id: string } | { seconds: number };

/** Counts PIN attempts under the guessing limit (`createPinLedger` of the users). */
export interface PinAttempts {
  begin(): PinTicket;
  end(id: string, matched: boolean): void;
}

export interface SettingsSource {
  get(): Promise<HostSettings>;
  /**
   * Whether the PIN is the administrator pass code (the one set on the panel, else the host's). The pass
   * code itself never reaches the page. Rejects while too many wrong codes in a row lock the check.
   */
  checkPassCode(pin: string): Promise<boolean>;
  /**
   * Starts a PIN attempt under the panel's guessing limit, kept by the host for every page alike: a ticket
   * to report the outcome with, or the seconds to wait while PIN entry is locked.
   */
  beginPinAttempt(): Promise<PinTicket>;
  /** Reports whether the attempt's PIN matched a user (or the pass code). */
  endPinAttempt(id: string, matched: boolean): Promise<void>;
}
