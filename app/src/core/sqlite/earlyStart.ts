// Imported first by main.ts: in a browser the database worker starts loading the engine
// while the rest of the app is still being evaluated.
import { Capacitor } from '@capacitor/core';
import { createWebDriver } from './webDriver';
import type { SqlDriver } from '../localStore';

export const earlyWebDriver: SqlDriver | null = Capacitor.isNativePlatform() ? null : createWebDriver();
if (earlyWebDriver) void earlyWebDriver.open().catch(() => undefined);
