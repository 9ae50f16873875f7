/**
 * The test functions of the runner a shared suite is registered with: node:test's for the
 * fakes and the desktop host, jest's for the phones' views over react-native-webview's own JS,
 * which only jest can load.
 */
export interface Runner {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  before(body: () => Promise<void>): void;
  after(body: () => Promise<void>): void;
}
