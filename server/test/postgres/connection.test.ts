import { describe, expect, it } from 'vitest';
import { describeDatabase, isPostgresUrl } from '../../src/db/engine.ts';
import { parseWholeNumber } from '../../src/db/postgresDatabase.ts';

describe('naming the database', () => {
  it.each([
    ['postgres://kestrova@db.example/kestrova', true],
    ['postgresql://kestrova@db.example:5433/kestrova', true],
    ['POSTGRES://kestrova@db.example/kestrova', true],
    ['data/kestrova.sqlite', false],
    ['./postgres://looks-like-a-url.sqlite', false],
    [':memory:', false],
  ])('takes %s for a PostgreSQL URL: %s', (location, server) => {
    expect(isPostgresUrl(location)).toBe(server);
  });

  it.each([
    [
      'postgres://kestrova:s3cret@db.example/kestrova',
      'postgres://kestrova:****@db.example/kestrova',
    ],
    [
      'postgres://kestrova@db.example/kestrova?password=s3cret&sslmode=require',
      'postgres://kestrova@db.example/kestrova?password=****&sslmode=require',
    ],
    ['postgres://kestrova@db.example/kestrova', 'postgres://kestrova@db.example/kestrova'],
    ['data/kestrova.sqlite', 'data/kestrova.sqlite'],
  ])('shows %s without its password', (location, shown) => {
    expect(describeDatabase(location)).toBe(shown);
  });
});

describe('whole numbers from PostgreSQL', () => {
  it.each([
    ['0', 0],
    ['9876543210', 9_876_543_210],
    ['1741132800000', 1_741_132_800_000],
    ['-42', -42],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %s as the number %d', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  it('refuses one that a number would only come near', () => {
    expect(() => parseWholeNumber('9007199254740993')).toThrow('beyond 2^53');
  });
});
