import type { Db } from './infra/db.ts';
import type { FileStore } from './infra/files.ts';
import type { UploadBounds, UploadGate } from './infra/upload_limits.ts';

export const API_PREFIX = '/api/farmer/v1';
/** The chamber agent's page, on the loopback address only. */
export const AGENT_PATH = '/agent';

export const OTP_CHANNELS = ['whatsapp', 'sms'] as const;
export type OtpChannel = (typeof OTP_CHANNELS)[number];

export function isOtpChannel(value: unknown): value is OtpChannel {
  return typeof value === 'string' && (OTP_CHANNELS as readonly string[]).includes(value);
}

/** Sign-in settings; the test control may change them while the server runs. */
export interface OtpSettings {
  channels: OtpChannel[];
  outOfServiceChannel?: OtpChannel;
  pilot: boolean;
}

/** Hands a code to the farmer. 'agent' means a chamber agent phones the code (pilot mode). */
export type DeliverCode = (phone: string, code: string, channel: OtpChannel | 'agent') => void;

/** Development delivery: the console of the stand-in is the farmer's phone. */
export const printCode: DeliverCode = (phone, code, channel) => {
  console.log(`[sign-in code] ${phone} → ${code} (${channel})`);
};

/** What the route modules share; one per server. */
export interface ServerContext {
  readonly db: Db;
  now(): number;
  readonly settings: OtpSettings;
  readonly deliver: DeliverCode;
  /** Key of the code hashes, kept in the data folder beside (not in) the database, so a copied database yields no codes. */
  readonly codeKey: Buffer;
  /** Where uploaded photographs are kept. */
  readonly files: FileStore;
  /** Resolves once every commit made so far is on disk; answers to writes wait for it. */
  flushCommits(): Promise<void>;
  readonly uploads: { readonly bounds: UploadBounds; readonly gate: UploadGate };
  /** The origin links are built from: the configured public origin, or the listening address. */
  publicOrigin(): string;
  /** Last plain code per phone, kept only while the test control is on. */
  readonly lastCodes?: Map<string, string>;
}

export function workingChannels(settings: OtpSettings): OtpChannel[] {
  return settings.channels.filter((c) => c !== settings.outOfServiceChannel);
}

export function defaultChannel(settings: OtpSettings): OtpChannel {
  return settings.channels.includes('whatsapp') ? 'whatsapp' : settings.channels[0];
}
