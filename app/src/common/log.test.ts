import { loggedLines } from '../test/loggedLines';
import { log, registerSecret, setLogSink } from './log';

describe('log', () => {
  const lines = loggedLines();

  it('writes the tag and never a token, password, user record or bucket secret', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';
    const record = {
      token: jwt,
      refreshToken: 'r3fr3sh-t0ken-value',
      password: 'hunter22',
      user: { email: 'a@b.co', token: jwt },
      accessKey: 'AKIAEXAMPLE',
      accessSecret: 'wJalrXUtnFEMI/K7MDENG',
      email: 'a@b.co',
    };
    registerSecret('wJalrXUtnFEMI/K7MDENG');
    log('[loginStore]:').info('saving', record, `header ${jwt}`, new Error(`bad secret wJalrXUtnFEMI/K7MDENG`));

    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line.startsWith('[loginStore]: saving ')).toBe(true);
    for (const secret of [jwt, 'r3fr3sh-t0ken-value', 'hunter22', 'AKIAEXAMPLE', 'wJalrXUtnFEMI/K7MDENG']) {
      expect(line).not.toContain(secret);
    }
    expect(line).toContain('a@b.co');
  });
});

describe('log on the console', () => {
  beforeEach(() => setLogSink(undefined));
  afterEach(() => vi.restoreAllMocks());

  it('writes information when the page is idle, and writes what waits before a warning or an error, in order', async () => {
    const written: string[] = [];
    for (const level of ['info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((line: string) => void written.push(`${level} ${line}`));
    }
    const logger = log('[rootStore]:');
    logger.info('Loading App.');
    logger.info('Loading Critical App.');
    expect(written).toEqual([]);
    logger.error('Critical loading failed:', 'no database');
    logger.info('Logged in:', true);
    expect(written).toEqual(['info [rootStore]: Loading App.', 'info [rootStore]: Loading Critical App.', 'error [rootStore]: Critical loading failed: no database']);
    await vi.waitFor(() => expect(written).toHaveLength(4));
    expect(written[3]).toBe('info [rootStore]: Logged in: true');
  });
});
