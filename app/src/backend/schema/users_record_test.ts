/*
 * Checks both directions of the user document: building the map that gets written, and reading a
 * record back from a snapshot. No store is involved; snapshots are built by hand around a shared
 * reference, `users/u1`. The read cases start from stored value types, so they also exercise the
 * conversion behind `fromSnapshot`.
 */
import { describe, expect, it } from 'vitest';
import { DocumentSnapshot } from './document_store';
import { createUsersRecordData, UsersRecord } from './users_record';
import { Timestamp } from './util/document_values';

const ref = UsersRecord.collection.doc('u1');

describe('createUsersRecordData', () => {
  it('puts the fields in the stored order, whatever order they are given in, without absent ones', () => {
    const when = new Date(2024, 0, 2);
    const data = createUsersRecordData({
      phoneNumber: '+1',
      createdTime: when,
      uid: 'u1',
      email: 'a@b.c',
      displayName: null,
    });
    // `toEqual` ignores the key order of objects, so the order is checked separately on the key
    // list.
    expect(Object.keys(data)).toEqual(['email', 'uid', 'created_time', 'phone_number']);
    expect(data).toEqual({ email: 'a@b.c', uid: 'u1', created_time: when, phone_number: '+1' });
    expect(createUsersRecordData()).toEqual({});
  });
});

describe('UsersRecord', () => {
  it('reads the fields, giving empty texts for absent ones and dropping the editor key', () => {
    const when = new Date(2024, 0, 2, 3, 4, 5);
    const record = UsersRecord.fromSnapshot(
      new DocumentSnapshot(ref, {
        email: 'a@b.c',
        uid: 'u1',
        created_time: Timestamp.fromDate(when),
        documentUtilData: { x: 1 },
      }),
    );
    expect(record.email).toBe('a@b.c');
    expect(record.photoUrl).toBe('');
    expect(record.displayName).toBe('');
    expect(record.createdTime).toEqual(when);
    expect(record.snapshotData).not.toHaveProperty('documentUtilData');
    // The dropped key is missing from the text too, and the date prints in UTC, so the result
    // doesn't depend on the local time zone.
    expect(String(record)).toBe(
      `UsersRecord(reference: users/u1, data: {email: a@b.c, uid: u1, created_time: ${when.toISOString()}})`,
    );
  });

  it('is equal to a record of the same path and not to another', () => {
    const a = UsersRecord.getDocumentFromData({ email: 'x' }, ref);
    // Built from a separate reference with other data, so equality must come from the path, not
    // from object identity or field values.
    const b = UsersRecord.getDocumentFromData({ email: 'y' }, UsersRecord.collection.doc('u1'));
    const c = UsersRecord.getDocumentFromData({ email: 'x' }, UsersRecord.collection.doc('u2'));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });

  it('refuses a snapshot of a missing document', () => {
    // Undefined data is how a snapshot represents a missing document.
    expect(() => UsersRecord.fromSnapshot(new DocumentSnapshot(ref, undefined))).toThrow(
      /No document at users\/u1/,
    );
  });
});
