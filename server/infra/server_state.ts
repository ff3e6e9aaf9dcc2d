// What one server holds before any route: its data folder, upload gate, clock, sign-in settings and the
// context the routes share, with the way back to the start values the test reset needs.
import { join } from 'node:path';

import { isOtpChannel, type OtpSettings, printCode, type ServerContext } from '../context.ts';
import { seedIfEmpty } from '../domain/seed.ts';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  REPO_DIR,
  type ServerOptions,
} from '../options.ts';
import { type DataFolder, joinDataFolder, openDataFolder } from './data_folder.ts';
import { wipe } from './db.ts';
import { type AddressLimits, installAddressLimits } from './security.ts';
import {
  checkBounds,
  DEFAULT_UPLOAD_BOUNDS,
  SharedUploadGate,
  SLOTS_FILE,
  UploadGate,
} from './upload_limits.ts';

export interface ServerState {
  readonly ctx: ServerContext;
  /** The bounds on connections, this worker's share of them with several workers. */
  readonly limits: ConnectionLimits;
  readonly folder: DataFolder;
  readonly addressLimits: AddressLimits;
  /** The address the server listens on, once it does: the public origin when none is set. */
  listening: string;
  /** Moves the server's clock this far ahead of the given one (the test control's clock). */
  clockOffset: number;
  /** Wipes and reseeds the database and puts the settings, clock and address counts back to their start. */
  reset(): void;
  /** Gives the upload gate and the data folder back. */
  close(): Promise<void>;
}

function initialSettings(options: ServerOptions): OtpSettings {
  const channels = options.otpChannels ?? ['whatsapp', 'sms'];
  if (channels.length === 0 || !channels.every(isOtpChannel) || new Set(channels).size !== channels.length) {
    throw new Error(`otpChannels must be distinct entries of whatsapp, sms: ${JSON.stringify(channels)}`);
  }
  if (options.outOfServiceChannel !== undefined && !isOtpChannel(options.outOfServiceChannel)) {
    throw new Error(`outOfServiceChannel must be whatsapp or sms: ${String(options.outOfServiceChannel)}`);
  }
  return {
    channels: [...channels],
    outOfServiceChannel: options.outOfServiceChannel,
    pilot: options.pilot === true,
  };
}

export async function openServerState(options: ServerOptions): Promise<ServerState> {
  const testControl = options.testControl === true;
  const start = initialSettings(options);
  const baseNow = options.now ?? Date.now;

  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const bounds = checkBounds({ ...DEFAULT_UPLOAD_BOUNDS, ...options.uploads });
  const dataDir = options.dataDir ?? join(REPO_DIR, 'data');
  const worker = options.worker;
  if (worker !== undefined && (testControl || dataDir === ':memory:'))
    throw new Error('worker processes serve a data folder on disk, without the test control');
  // the connections are dealt out evenly between the workers, so each takes its part of the bound
  if (worker !== undefined) {
    limits.max = Math.max(1, Math.ceil(limits.max / worker.workers));
    limits.perAddress = Math.max(1, Math.ceil(limits.perAddress / worker.workers));
  }
  const folder = worker === undefined ? await openDataFolder(dataDir) : await joinDataFolder(dataDir);
  const { db } = folder;
  const live = { offset: 0, listening: '' };
  const now = () => baseNow() + live.offset;
  // an existing file is never seeded again, even when a table of it looks empty
  if (folder.created) seedIfEmpty(db, now());
  let gate: UploadGate;
  try {
    gate =
      worker === undefined ? new UploadGate(bounds) : new SharedUploadGate(bounds, join(dataDir, SLOTS_FILE));
  } catch (err) {
    await folder.close();
    throw err;
  }

  const settings: OtpSettings = { ...start, channels: [...start.channels] };
  const ctx: ServerContext = {
    db,
    now,
    settings,
    deliver: options.deliver ?? printCode,
    codeKey: folder.codeKey,
    files: folder.files,
    flushCommits: () => folder.flushCommits(),
    uploads: { bounds, gate },
    publicOrigin: () => options.publicOrigin ?? live.listening,
    lastCodes: testControl ? new Map() : undefined,
  };
  const addressLimits = installAddressLimits(ctx, options.codesPerAddressHour);

  return {
    ctx,
    limits,
    folder,
    addressLimits,
    get listening() {
      return live.listening;
    },
    set listening(url) {
      live.listening = url;
    },
    get clockOffset() {
      return live.offset;
    },
    set clockOffset(ms) {
      live.offset = ms;
    },
    reset() {
      wipe(db);
      live.offset = 0;
      seedIfEmpty(db, now());
      ctx.lastCodes?.clear();
      addressLimits.clear();
      Object.assign(settings, { ...start, channels: [...start.channels] });
    },
    async close() {
      if (gate instanceof SharedUploadGate) gate.close();
      await folder.close();
    },
  };
}
