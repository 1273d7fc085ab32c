import { base64Encode } from '../shared/utils/base64';
import { MissingPluginException, PlatformException, type MethodChannel } from './method_channel';

export const deviceKeyChannelName = 'com.quorvalen/device_key';

/**
 * The keystore behind the device-key channel: one ECDSA P-256 key pair per alias, signing
 * SHA-256 digests, signatures DER-encoded (ECDSA-Sig-Value). Private keys never leave it.
 */
export interface DeviceKeyBackend {
  /** The pair's public key as DER SubjectPublicKeyInfo, creating the pair when there is none. */
  publicKeySpki(alias: string): Promise<Uint8Array>;
  /** A signature of the message, or null when no pair exists under the alias. */
  sign(alias: string, message: Uint8Array): Promise<Uint8Array | null>;
  deleteKey(alias: string): Promise<void>;
  /** The device's user-visible name, or null when the platform has none. */
  deviceName(): Promise<string | null>;
}

/**
 * The platform side of the channel, in TypeScript over a backend: "publicKey" and "sign" answer
 * standard Base64, "deleteKey" answers null, "deviceName" the platform's name or null.
 */
export function deviceKeyChannel(backend: DeviceKeyBackend): MethodChannel {
  const name = deviceKeyChannelName;
  return {
    name,
    async invokeMethod(method, args = {}) {
      switch (method) {
        case 'publicKey':
          return base64Encode(await backend.publicKeySpki(_alias(args)));
        case 'sign': {
          const message = args.message;
          if (!(message instanceof Uint8Array)) {
            throw new PlatformException('bad_args', 'message must be bytes');
          }
          const signature = await backend.sign(_alias(args), message);
          return signature == null ? null : base64Encode(signature);
        }
        case 'deleteKey':
          await backend.deleteKey(_alias(args));
          return null;
        case 'deviceName':
          return backend.deviceName();
        default:
          throw new MissingPluginException(name, method);
      }
    },
  };
}

function _alias(args: Readonly<Record<string, unknown>>): string {
  const alias = args.alias;
  if (typeof alias !== 'string' || alias.length === 0) {
    throw new PlatformException('bad_args', 'alias must be a non-empty text');
  }
  return alias;
}
