/*
 * Starts the server's entry point as a child process with no SMTP server configured, and checks
 * that a recovery mail ends up as a file in the folder named at start. One temporary directory
 * holds the data, the database and the mail. The test learns the address and the folder from the
 * child's standard output, sends one request and polls the folder for the file. The child is kept
 * in a variable shared with the cleanup hook, which waits for its exit before removing the
 * directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/seed/demo.ts';
import { persistentDatabase } from './databases.ts';
import { recipients } from './mail-sink.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The folder is captured up to the first whitespace, so a temporary path containing spaces would
 * fail the comparison further down.
 */
const MAIL_LINE = /cada correo se guarda como archivo \.eml en (\S+)/;

describe('the embedded default without SMTP_URL', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-mail-start-'));
  let child: ChildProcess | undefined;
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('says at start where mail goes, and writes a recovery mail there with a link to its own address', async () => {
    const dataDir = path.join(dir, 'data');
    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    // Port 0 lets the operating system pick a free port, which is why the address has to be read
    // from the output.
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      DATA_DIR: dataDir,
      DATABASE_FILE: database.databaseFile,
      STATIC_DIR: path.join(dir, 'sin-app'),
      SEED: '1',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      FAULTS: '',
      // The demo accounts' daily mail of commitments due would be written to the same folder at start.
      REMINDERS_INTERVAL_MS: '0',
    };
    // The spread above may have carried these two in from the surrounding shell, and the test is
    // about their absence.
    delete env.SMTP_URL;
    delete env.PUBLIC_URL;
    if (database.databaseUrl) env.DATABASE_URL = database.databaseUrl;
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    const { api, folder, output } = await new Promise<{ api: string | null; folder: string | null; output: string }>(
      (resolve) => {
        let text = '';
        const read = (chunk: Buffer) => {
          // Output can arrive split anywhere, so the text is accumulated and both patterns are
          // tried again on the whole of it.
          text += chunk;
          const listening = /escuchando en (http:\/\/\S+\/minutas_api)/.exec(text);
          const mail = MAIL_LINE.exec(text);
          if (listening && mail) resolve({ api: listening[1]!, folder: mail[1]!, output: text });
        };
        started.stdout!.on('data', read);
        started.stderr!.on('data', (chunk: Buffer) => (text += chunk));
        // A child that dies early resolves with nulls, so the next expectation fails at once and
        // shows its output.
        started.once('exit', () => resolve({ api: null, folder: null, output: text }));
      },
    );
    expect(api, output).not.toBeNull();
    expect(folder).toBe(path.join(dataDir, 'mail'));

    const account = DEMO_ACCOUNTS[0]!;
    const res = await fetch(`${api}/auth/olvide`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-host': 'atacante.ejemplo.com' },
      body: JSON.stringify({ identifier: account.email }),
    });
    expect(res.status).toBe(200);
    // The mail goes out after the answer; the folder shows it once written.
    let files: string[] = [];
    while (files.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
      files = existsSync(folder!) ? readdirSync(folder!).filter((f) => f.endsWith('.eml')) : [];
    }
    const mail = await simpleParser(readFileSync(path.join(folder!, files[0]!)));
    expect(recipients(mail)).toEqual([account.email]);
    const origin = new URL(api!).origin;
    expect(mail.text).toContain(`${origin}/restablecer/`);
  });
});
