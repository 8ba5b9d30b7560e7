/**
 * The development wallets: accounts 0 to 7 of the well-known public test
 * mnemonic. Anyone can sign with them, which is why they exist only under
 * `corvela dev` and never in a production admin table.
 */
export const DEV_MNEMONIC = 'test test test test test test test test test test test junk';

/** Canonical (lower-case) addresses of accounts 0 to 7. */
export const DEV_WALLETS = [
  '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266',
  '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
  '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc',
  '0x90f79bf6eb2c4f870365e785982e1f101e93b906',
  '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65',
  '0x9965507d1a55bcc2695c58ba16fb37d819b0a4dc',
  '0x976ea74026e726554db657fa54763abd0c3a0aa9',
  '0x14dc79964da2c08b23698b3d3cc7ca32193d9955',
] as const;

/** Admin table of the development deployment: accounts 0 to 3. */
export const DEV_ADMINS = {
  vorla: DEV_WALLETS[0],
  mirren: DEV_WALLETS[1],
  todrik: DEV_WALLETS[2],
  exempt: DEV_WALLETS[3],
} as const;
