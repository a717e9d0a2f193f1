// "simulate.*": what the host's control of the simulated peripherals presents to every page.

export interface SimulateNotifications {
  'simulate.card': { id: string };
  'simulate.code': { code: string };
  'simulate.face': { feature: string };
  'simulate.finger': { template: string };
}
