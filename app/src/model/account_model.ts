/*
 * Carries a user account between the wire's JSON and an object whose fields can be changed in
 * place. A field that is absent or null in JSON is undefined in memory and is written back as
 * null. The document id and path from the base class stay out of the JSON and are set through
 * addExtraData.
 */
import type { PublicAccount } from '@vyrm/protocol/accounts';
import { CloudFireStoreBaseModel } from './cloud_firestore_base_model';
import type { JsonMap } from './json_reader';
import { readMillisDate, readText, writeMillisDate } from './json_reader';

/**
 * The JSON form: the wire's account fields, keys in the same order, with the password this
 * model may hold; "expirationTime" is whole milliseconds since the epoch.
 */
export type AccountJson = Omit<PublicAccount, 'password'> & { password: string | null };

/**
 * The expiry is left out because it is a number in JSON but a Date in memory.
 */
type AccountTextKey = Exclude<keyof AccountJson, 'expirationTime'>;

export type AccountFields = { [K in AccountTextKey]?: string | undefined } & {
  expirationTime?: Date | undefined;
};

/** A user account. */
export class AccountModel extends CloudFireStoreBaseModel {
  username: string | undefined;
  password: string | undefined;
  ingame: string | undefined;
  role: string | undefined;
  serverDocumentID: string | undefined;
  faction: string | undefined;
  expirationTime: Date | undefined;

  constructor(fields: AccountFields = {}) {
    super();
    this.username = fields.username;
    this.password = fields.password;
    this.ingame = fields.ingame;
    this.role = fields.role;
    this.serverDocumentID = fields.serverDocumentID;
    this.faction = fields.faction;
    this.expirationTime = fields.expirationTime;
  }

  /**
   * A value of the wrong kind throws RecordTypeError: an expirationTime of 1500 becomes a Date,
   * the text "1500" throws.
   */
  static fromJson(json: JsonMap): AccountModel {
    return new AccountModel({
      username: readText(json, 'username'),
      password: readText(json, 'password'),
      ingame: readText(json, 'ingame'),
      role: readText(json, 'role'),
      serverDocumentID: readText(json, 'serverDocumentID'),
      faction: readText(json, 'faction'),
      expirationTime: readMillisDate(json, 'expirationTime'),
    });
  }

  /**
   * An empty text stays empty, since only a missing value becomes null; an invalid Date is also
   * written as null.
   */
  toJson(): AccountJson {
    return {
      username: this.username ?? null,
      password: this.password ?? null,
      ingame: this.ingame ?? null,
      role: this.role ?? null,
      serverDocumentID: this.serverDocumentID ?? null,
      faction: this.faction ?? null,
      expirationTime: writeMillisDate(this.expirationTime),
    };
  }
}
