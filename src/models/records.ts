// The small records beside the note: the notebook (Leaf), the parent-to-child link between two
// notes, an accepted friend and the signed-in user's profile. Reads are lenient: a missing or
// malformed field takes its default, so one bad document never hides the rest of a list.

import { isMap, mapOf, ms, textOf, type StringMap } from "./valueCodec";

/** What the readers need of a cloud document snapshot: its id and its body (none when missing). */
export interface DocumentLike {
  readonly id: string;
  data(): unknown;
}

/** The body of a document as a map; an empty map when it has none or its body cannot be read. */
export function documentBody(doc: DocumentLike): StringMap {
  let body: unknown;
  try {
    body = doc.data();
  } catch {
    return {};
  }
  return isMap(body) ? body : {};
}

/** A notebook. */
export class Leaf {
  readonly id: string;
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The relation graph's saved settings ("search", "showJoints", "savedAt"). */
  readonly graphView: StringMap;

  constructor(fields: { id: string; name: string; createdAt?: number; graphView?: StringMap }) {
    this.id = fields.id;
    this.name = fields.name;
    this.createdAt = fields.createdAt ?? 0;
    this.graphView = fields.graphView ?? {};
  }

  static fromDoc(doc: DocumentLike): Leaf {
    const body = documentBody(doc);
    return new Leaf({
      id: doc.id,
      name: textOf(body["name"], "Untitled Leaf"),
      createdAt: ms(body["createdAt"]),
      graphView: mapOf(body["graphView"]),
    });
  }
}

/** A parent-to-child link between two notes of one Leaf. */
export class RelationDocument {
  readonly id: string;
  readonly parentId: string;
  readonly childId: string;
  /** Milliseconds since the epoch. */
  readonly updated: number;

  constructor(fields: { id: string; parentId: string; childId: string; updated?: number }) {
    this.id = fields.id;
    this.parentId = fields.parentId;
    this.childId = fields.childId;
    this.updated = fields.updated ?? 0;
  }

  static fromDoc(doc: DocumentLike): RelationDocument {
    const body = documentBody(doc);
    return new RelationDocument({
      id: doc.id,
      parentId: textOf(body["parentId"]),
      childId: textOf(body["childId"]),
      updated: ms(body["updated"]),
    });
  }
}

/** An accepted friend. The friends stream fills in a fallback name when the stored one is empty. */
export class FriendRef {
  readonly uid: string;
  readonly name: string;
  /** "" when unknown. */
  readonly email: string;

  constructor(fields: { uid: string; name: string; email?: string }) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.email = fields.email ?? "";
  }
}

/** The signed-in user's stored profile. */
export class AccountProfile {
  /** Bytes of cloud storage in use. */
  readonly storageUsed: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly marketingEmailConsent: boolean;

  constructor(
    fields: {
      storageUsed?: number;
      firstName?: string;
      lastName?: string;
      phone?: string;
      marketingEmailConsent?: boolean;
    } = {},
  ) {
    this.storageUsed = fields.storageUsed ?? 0;
    this.firstName = fields.firstName ?? "";
    this.lastName = fields.lastName ?? "";
    this.phone = fields.phone ?? "";
    this.marketingEmailConsent = fields.marketingEmailConsent ?? false;
  }

  /** The profile a stored map holds; a missing map gives every default. */
  static fromMap(map?: unknown): AccountProfile {
    const body = isMap(map) ? map : {};
    return new AccountProfile({
      storageUsed: ms(body["storageUsed"]),
      firstName: textOf(body["firstName"]),
      lastName: textOf(body["lastName"]),
      phone: textOf(body["phone"]),
      marketingEmailConsent: body["marketingEmailConsent"] === true,
    });
  }
}
