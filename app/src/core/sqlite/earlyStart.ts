// Imported first by main.ts: in a browser the database worker starts loading the engine
// while the rest of the app is still being evaluated.
import { Capacitor } from '@capacitor/core';
import { createWebDriver, type WebDriver } from './webDriver';
import { claimStorage } from './storageLock';
import { readKeptPreferences, type KeptPreferences } from '../webPreferences';

const native = Capacitor.isNativePlatform();
/** Whether this page owns the browser database (always true in native shells). */
export const storageOwned: Promise<boolean> = native ? Promise.resolve(true) : claimStorage();
const earlyWorker = (globalThis as { __qmSqliteWorker?: Worker }).__qmSqliteWorker;
// The page's head started the worker, and gives it the storage once the lock is granted; without
// a head script (development) the driver starts it in boot, only after the lock is ours.
export const earlyWebDriver: WebDriver | null = native || !earlyWorker ? null : createWebDriver();
if (earlyWebDriver) void earlyWebDriver.open().catch(() => undefined);
/** The browser's kept copy of the preferences, read while the app's code loads. */
export const earlyPreferences: Promise<KeptPreferences | null> | null = native ? null : readKeptPreferences();
