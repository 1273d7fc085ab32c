import { atom } from 'jotai';

import { Notifier } from '../../shared/utils/notifier';
import { secureStorageServiceProvider, type SecretStore } from '../security/secure_storage_service';
import { defaultGatewayHost, defaultGatewayPort } from './app_config';

/** Host and port together, so that one write changes both. */
export const serverAddressKey = 'settings.vrel_server';
/** Where older versions kept the host and the port apart; read when the joint key is absent. */
export const serverHostKey = 'settings.vrel_host';
export const serverPortKey = 'settings.vrel_port';

/** The gateway's host and port. */
export class ServerSettings {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  static readonly defaults = new ServerSettings(defaultGatewayHost, defaultGatewayPort);

  /** Null when the trimmed text is a bare host name or address; otherwise the text to show. */
  static validateHost(text: string): string | null {
    const host = text.trim();
    return host.length > 0 && !/[\s/:]/u.test(host) ? null : 'Enter a hostname';
  }

  /** Null when the trimmed text is an integer from 1 to 65535; otherwise the text to show. */
  static validatePort(text: string): string | null {
    return _parsePort(text.trim()) != null ? null : 'Enter a port (1-65535)';
  }

  equals(other: ServerSettings): boolean {
    return this.host === other.host && this.port === other.port;
  }
}

function _parsePort(text: string): number | null {
  if (!/^[+-]?\d{1,6}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The settings in secure storage. */
export class ServerSettingsStore {
  constructor(private readonly _store: SecretStore) {}

  /** Missing or unreadable values give the defaults; stored values are not validated again. */
  async load(): Promise<ServerSettings> {
    const joint = _decodeAddress(await this._store.read(serverAddressKey));
    if (joint != null) return joint;
    const host = await this._store.read(serverHostKey);
    const portText = await this._store.read(serverPortKey);
    const port = portText == null ? null : _storedPort(portText);
    return new ServerSettings(host ?? ServerSettings.defaults.host, port ?? defaultGatewayPort);
  }

  /** One write of both values: a failed save leaves the whole old address in place. */
  async save(settings: ServerSettings): Promise<void> {
    await this._store.write(
      serverAddressKey,
      JSON.stringify({ host: settings.host, port: settings.port }),
    );
  }
}

/** A stored `{"host", "port"}` address; null for anything else, damaged text included. */
export function decodeHostPort(text: string | null): { host: string; port: number } | null {
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value == null) return null;
    const { host, port } = value as { host?: unknown; port?: unknown };
    if (typeof host !== 'string' || typeof port !== 'number' || !Number.isSafeInteger(port)) {
      return null;
    }
    return { host, port };
  } catch {
    return null;
  }
}

// Text that is not an address as `save` writes it counts as absent, so the older keys apply.
function _decodeAddress(text: string | null): ServerSettings | null {
  const address = decodeHostPort(text);
  return address == null ? null : new ServerSettings(address.host, address.port);
}

// Any integer the settings page could have saved; out-of-range values are not second-guessed.
function _storedPort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d{1,15}$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** What start-up loaded before the container existed; the defaults until overridden. */
export const initialServerSettingsProvider = atom<ServerSettings>(ServerSettings.defaults);

/** The current settings; connections read them each time they open. */
export class ServerSettingsController extends Notifier<ServerSettings> {
  constructor(
    initial: ServerSettings,
    private readonly _secretStore: SecretStore,
  ) {
    super(initial);
  }

  /** Saves, then publishes; when saving fails the error reaches the caller and nothing changes. */
  async update(settings: ServerSettings): Promise<void> {
    await new ServerSettingsStore(this._secretStore).save(settings);
    this.setState(settings);
  }
}

export const serverSettingsProvider = atom(
  (get) =>
    new ServerSettingsController(
      get(initialServerSettingsProvider),
      get(secureStorageServiceProvider),
    ),
);
serverSettingsProvider.debugLabel = 'serverSettingsProvider';
