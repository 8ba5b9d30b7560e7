/*
 * Pins down how wallet addresses turn into names, roles and short or checksummed forms. One names
 * object built from four made-up admin wallets serves nearly all the tests; only the unset slot
 * needs its own. The addresses repeat a single digit, so the expected suffix of a name can be read
 * straight from the fixture.
 */
import { describe, expect, it } from 'vitest';
import { walletOf } from '../../shared/wallet.js';
import { shortAddress, checksumAddress } from './addressForms.js';
import { adminRoles, createNames } from './names.js';

const hex = (c: string) => '0x' + c.repeat(40);
/**
 * The exempt wallet has 34 + 6 = 40 digits and ends in abcdef, so a six-digit name (Node_abcdef)
 * can be told from a four-digit one (Node_cdef).
 */
const wallets = { vorla: hex('1'), mirren: hex('2'), todrik: hex('3'), exempt: '0x' + '4'.repeat(34) + 'abcdef' };
const names = createNames(wallets);
const ordinary = '0x' + '9'.repeat(36) + 'beef';

describe('KolvNames', () => {
  it('holds the four admins in table order with their names and roles', () => {
    expect(Object.keys(names.ADMINS)).toEqual(['vorla', 'mirren', 'todrik', 'exempt']);
    expect(Object.values(names.ADMINS).map((a) => [a.name, a.role])).toEqual([
      ['VORLA', 'vorla'],
      ['MIRREN', 'mirren'],
      ['Todrik', 'todrik'],
      ['Node_abcdef', 'admin'],
    ]);
    expect(names.WHITELIST).toBe(wallets.exempt);
    expect(adminRoles(names)).toEqual(new Set(['vorla', 'mirren', 'todrik', 'admin']));
  });

  // Upper-casing also turns the prefix into 0X, so the rows put 0x back and vary only the digits.
  // The last bad address has the right length, so the non-hex digit alone must cause Node_User.
  it.each([
    ['admin in upper case with blanks', `  ${wallets.mirren.toUpperCase().replace('0X', '0x')} `, 'MIRREN'],
    ['ordinary wallet', ordinary, 'Node_beef'],
    ['ordinary wallet in upper case', ordinary.toUpperCase().replace('0X', '0x'), 'Node_beef'],
    ['whitelisted wallet', wallets.exempt, 'Node_abcdef'],
    ['empty', '', 'Node_User'],
    ['39 digits', '0x' + '9'.repeat(39), 'Node_User'],
    ['non-hex character', '0x' + '9'.repeat(39) + 'g', 'Node_User'],
    ['missing', undefined, 'Node_User'],
  ])('displayName of %s', (_label, input, expected) => {
    expect(names.displayName(input)).toBe(expected);
  });

  // The third wallet belongs to an admin and still gets Node_1111: nodeName passes over the
  // admin's own name, which displayName would return.
  it.each([
    [wallets.exempt, 'Node_abcdef'],
    [ordinary, 'Node_beef'],
    [wallets.vorla, 'Node_1111'],
  ])('nodeName(%s) uses six digits only for the whitelisted wallet', (input, expected) => {
    expect(names.nodeName(input)).toBe(expected);
  });

  it.each([
    [wallets.exempt, 'admin', true, true],
    [wallets.todrik, 'todrik', true, false],
    [ordinary, 'user', false, false],
    ['', 'user', false, false],
  ])('roleOf/isAdmin/isWhitelisted of %s', (input, role, admin, whitelisted) => {
    expect(names.roleOf(input)).toBe(role);
    expect(names.isAdmin(input)).toBe(admin);
    expect(names.isWhitelisted(input)).toBe(whitelisted);
  });

  it('finds an admin through norm where walletOf refuses the same input', () => {
    const padded = ' ' + wallets.vorla.toUpperCase().replace('0X', '0x');
    expect(walletOf(padded)).toBe('');
    expect(names.adminOf(padded)?.name).toBe('VORLA');
  });

  // An empty slot must not equal an empty address, or a visitor without a wallet would get that
  // admin's role.
  it('an unset admin slot matches nothing', () => {
    const partial = createNames({ ...wallets, todrik: '' });
    expect(partial.adminOf('')).toBeNull();
    expect(partial.roleOf('   ')).toBe('user');
  });
});

describe('address forms', () => {
  // The last input is 42 characters long, like a real address, so only the missing 0x can be the
  // reason it is refused.
  it.each([
    ['0x1234567890abcdef1234567890ABCDEF12345678', '0x1234…5678'],
    ['0x' + 'a'.repeat(39), ''],
    ['1234567890abcdef1234567890abcdef1234567890', ''],
  ])('shortAddress(%s)', (input, expected) => {
    expect(shortAddress(input)).toBe(expected);
  });

  it('checksums a canonical address with EIP-55', () => {
    expect(checksumAddress('0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266')).toBe('0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266');
    expect(checksumAddress('not an address')).toBe('');
  });
});
