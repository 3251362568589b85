// Replies of the auth service: the tokens of a sign-in or refresh, and the QR login status.
import { isJsonObject } from '../../common/json.ts';

function text(j: Record<string, unknown>, key: string, type: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`${type}: "${key}" must be a text`);
  return v;
}

function optText(j: Record<string, unknown>, key: string, type: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${type}: "${key}" must be a text`);
  return v;
}

export interface AuthResponse {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
}

export const AuthResponse = {
  fromJson(j: unknown): AuthResponse {
    if (!isJsonObject(j)) throw new TypeError('AuthResponse: not a JSON object');
    return Object.freeze({
      accessToken: text(j, 'accessToken', 'AuthResponse'),
      refreshToken: text(j, 'refreshToken', 'AuthResponse'),
      userId: text(j, 'userId', 'AuthResponse'),
    });
  },
};

export interface QrStatusResponse {
  /** "PENDING", "SCANNED", "CONFIRMED", "EXPIRED" or "CANCELLED". */
  readonly status: string;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly userId: string | null;
}

export const QrStatusResponse = {
  fromJson(j: unknown): QrStatusResponse {
    if (!isJsonObject(j)) throw new TypeError('QrStatusResponse: not a JSON object');
    return Object.freeze({
      status: text(j, 'status', 'QrStatusResponse'),
      accessToken: optText(j, 'accessToken', 'QrStatusResponse'),
      refreshToken: optText(j, 'refreshToken', 'QrStatusResponse'),
      userId: optText(j, 'userId', 'QrStatusResponse'),
    });
  },
};
