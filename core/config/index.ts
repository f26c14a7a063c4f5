// Configuration values of the client that are fixed per deployment or shared with the service.
// Defaults below suit the local stand-in service; a deployment overrides them (the main process
// reads the overrides from a file or the environment and calls applyConfig once at start).
import { isWebAddress } from '../utils/format.js';

export interface ClientConfig {
  /** Enterprise domain value sent as `domain` with password and QR-code sign-ins. */
  enterpriseDomain: string;
  /** Nine ASCII letters put before the timestamp when hashing `primarykey` of `authkey`. */
  clientKeyPrefix: string;
  /** The service's web domain, the head of the user agent. */
  userAgentDomain: string;
  /** Where crash reports are submitted; empty means no crash reports leave the machine. */
  crashReportUrl: string;
  /** Address prefix of the online-office service's document pages (its secure address + "/office/"). */
  officePagePrefix: string;
  /** 16 ASCII lower-case letters or digits: the key the service shares for `encryptAES`. */
  aesKey: string;
  /** Public key that signs update packages; empty means no key is configured. */
  updatePublicKey: string;
  /** The most bytes of an update package read when the feed gives no size (decimal); empty: the updater's own cap. */
  updateMaxPackageBytes: string;
  /** Milliseconds without a byte after which a download ends as failed (decimal). */
  downloadIdleTimeoutMs: string;
  /** The file-picker program that prints the chosen paths joined by "*"; empty: the one shipped in `static/fileDialog`. */
  filePickerProgram: string;
}

export const DEFAULT_CONFIG: Readonly<ClientConfig> = Object.freeze({
  enterpriseDomain: 'lumora',
  clientKeyPrefix: 'LUMORACLI',
  userAgentDomain: 'lumora.example.com',
  crashReportUrl: '',
  officePagePrefix: 'https://office.lumora.example.com/office/',
  aesKey: 'lumora0123456789',
  updatePublicKey: '',
  updateMaxPackageBytes: '',
  downloadIdleTimeoutMs: '10800000',
  filePickerProgram: '',
});

type Check = (v: string) => boolean;

const isHttpUrl: Check = isWebAddress;

const CHECKS: { [K in keyof ClientConfig]: Check } = {
  enterpriseDomain: () => true,
  clientKeyPrefix: (v) => /^[A-Za-z]{9}$/.test(v),
  // It goes into a header: no control characters.
  userAgentDomain: (v) => v.length > 0 && ![...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f),
  crashReportUrl: (v) => v === '' || isHttpUrl(v),
  // Must be a real https prefix: an empty or loose prefix would route any page into the editor window.
  officePagePrefix: (v) => v.startsWith('https://') && isHttpUrl(v) && v.endsWith('/'),
  aesKey: (v) => /^[a-z0-9]{16}$/.test(v),
  updatePublicKey: () => true,
  updateMaxPackageBytes: (v) => v === '' || /^[1-9]\d{0,14}$/.test(v),
  downloadIdleTimeoutMs: (v) => /^[1-9]\d{0,9}$/.test(v),
  // a program path, run with an argument vector: absolute, no NUL
  filePickerProgram: (v) => v === '' || (v.startsWith('/') && !v.includes('\u0000')),
};

export interface ResolvedConfig {
  config: Readonly<ClientConfig>;
  /** Names of overrides that were ignored (unknown, not text or not well formed). Values are never reported. */
  rejected: string[];
}

/** The defaults with every well-formed override laid over them. */
export function resolveConfig(overrides: Record<string, unknown> = {}): ResolvedConfig {
  const config: ClientConfig = { ...DEFAULT_CONFIG };
  const rejected: string[] = [];
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(CHECKS, name)) {
      rejected.push(name);
      continue;
    }
    const key = name as keyof ClientConfig;
    if (typeof value !== 'string' || !CHECKS[key](value)) {
      rejected.push(name);
      continue;
    }
    config[key] = value;
  }
  return { config: Object.freeze(config), rejected };
}

let current: Readonly<ClientConfig> = DEFAULT_CONFIG;

/** Makes the overrides effective for this process; returns the names that were ignored. */
export function applyConfig(overrides: Record<string, unknown> = {}): string[] {
  const r = resolveConfig(overrides);
  current = r.config;
  return r.rejected;
}

/** The effective configuration of this process. */
export function currentConfig(): Readonly<ClientConfig> {
  return current;
}
