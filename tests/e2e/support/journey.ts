// The set-up most journeys share: a fleet in the lab, the app against it, devices
// prepared through the probe and discovered; then both stopped.
import type { SimDeviceSpec } from '@orvane/simulator';
import { startApp, type App, type AppOptions } from './app.js';
import { discoverDevices } from './journeys.js';
import { startLabFleet, type FleetStartOptions, type LabFleet } from './lab-fleet.js';

export interface JourneySetup {
  fleet?: FleetStartOptions;
  /** The tips overlay is closed unless `skipTips` is false. */
  app?: AppOptions;
  /** Runs once the app is up, before the Discover run (devices set up through the probe). */
  prepare?(app: App, fleet: LabFleet): Promise<void>;
  /** Devices a Discover run must find before the tests; none when absent. */
  discover?: number;
}

export interface Journey {
  fleet: LabFleet;
  app: App;
}

/** Starts the fleet and the app; what started is stopped again when a later step fails. */
export async function startJourney(name: string, devices: SimDeviceSpec[], setup: JourneySetup = {}): Promise<Journey> {
  const fleet = await startLabFleet(devices, setup.fleet);
  let app: App | undefined;
  try {
    app = await startApp(name, { skipTips: true, ...setup.app });
    await setup.prepare?.(app, fleet);
    if (setup.discover !== undefined) await discoverDevices(app, setup.discover);
    return { fleet, app };
  } catch (error) {
    await stopJourney(app, fleet);
    throw error;
  }
}

/** Stops what a journey started; either may be missing when its start failed. */
export async function stopJourney(app: App | undefined, fleet: LabFleet | undefined): Promise<void> {
  await app?.stop();
  await fleet?.stop();
}
