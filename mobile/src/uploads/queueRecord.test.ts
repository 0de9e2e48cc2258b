/*
 * Holds encodeRecord and decodeRecord to each other: a valid record must survive the round trip,
 * and damaged variants of its text must come back as null rather than partly read.
 */
import { decodeRecord, encodeRecord, type QueueRecord } from './queueRecord';

const record: QueueRecord = {
  id: '0mxw5b5kg-o1hfw4',
  name: 'Rechnung "März".pdf',
  size: 1234,
  source: 'share',
  state: 'failed',
  failure: 'The file is larger than 50 MB.',
  owner: 'jane',
  addedAt: 1_766_000_000_000,
};

describe('a queue record', () => {
  it('reads back exactly as written', () => {
    expect(decodeRecord(encodeRecord(record))).toEqual(record);
    // Null is a valid value for both members, unlike a missing one, which reads as undefined and
    // gets the record refused.
    expect(decodeRecord(encodeRecord({ ...record, failure: null, owner: null }))).toEqual({
      ...record,
      failure: null,
      owner: null,
    });
  });

  // The parsed form includes the version that encodeRecord adds, so each spread below breaks one
  // member and leaves the rest valid: a null result then comes from that member's check. With
  // `version: undefined`, JSON.stringify drops the key altogether.
  const written = JSON.parse(encodeRecord(record)) as Record<string, unknown>;
  it.each<[string, string]>([
    ['cut off', encodeRecord(record).slice(0, 40)],
    ['empty', ''],
    ['an array', '[]'],
    ['of another version', JSON.stringify({ ...written, version: 2 })],
    ['without a version', JSON.stringify({ ...written, version: undefined })],
    ['with an id that could leave its folder', JSON.stringify({ ...written, id: '../x' })],
    ['without a name', JSON.stringify({ ...written, name: '' })],
    ['with a negative size', JSON.stringify({ ...written, size: -1 })],
    ['with a fractional size', JSON.stringify({ ...written, size: 1.5 })],
    ['with a size as text', JSON.stringify({ ...written, size: '1234' })],
    ['from an unknown source', JSON.stringify({ ...written, source: 'fax' })],
    ['in a state the queue never writes', JSON.stringify({ ...written, state: 'sent' })],
    ['with a failure that is not text', JSON.stringify({ ...written, failure: 5 })],
    ['with an owner that is not text', JSON.stringify({ ...written, owner: {} })],
    ['without its time', JSON.stringify({ ...written, addedAt: null })],
  ])('is refused whole when %s', (_case, text) => {
    expect(decodeRecord(text)).toBeNull();
  });
});
