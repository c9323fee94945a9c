import type { DocumentData, DocumentValue } from '../../../cloud/database';

export type ConfigMap = { [key: string]: DocumentValue };

/** One snapshot of `users/{uid}`; a new record is built for every snapshot. */
export class UserModel {
  private constructor(
    readonly uid: string,
    readonly name: string,
    readonly email: string,
    readonly phone: string,
    readonly broker: string,
    readonly brokerConfig: ConfigMap | null,
    readonly botConfig: ConfigMap | null,
  ) {
    Object.freeze(this);
  }

  /** `uid` is the document id, not the stored `uid` field. A wrongly typed field throws. */
  static fromMap(data: DocumentData, uid: string): UserModel {
    return new UserModel(
      uid,
      text(data, 'name'),
      text(data, 'email'),
      text(data, 'phone'),
      text(data, 'broker'),
      map(data, 'broker_config'),
      map(data, 'bot_config'),
    );
  }
}

function text(data: DocumentData, field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`users.${field} is not text`);
  return value;
}

function map(data: DocumentData, field: string): ConfigMap | null {
  const value = data[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Date) {
    throw new TypeError(`users.${field} is not a map`);
  }
  return value;
}
