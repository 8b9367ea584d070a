import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { openSqliteDatabase } from './sqlite-open';

let folder: string;
afterEach(() => removeTempFolder(folder));

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('a database file', () => {
  it('made new is the user’s only, its folders, write-ahead log and shared memory too; one already there keeps its mode', () => {
    folder = makeTempFolder('sqlite-open-');
    const file = path.join(folder, 'chats', 'user_1', 'chat_data.db');
    const driver = openSqliteDatabase(file);
    driver.exec('CREATE TABLE said (text TEXT)');
    driver.prepare('INSERT INTO said (text) VALUES (?)').run('my card ends 4242');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(`${file}-wal`)).toBe(0o600);
    expect(modeOf(`${file}-shm`)).toBe(0o600);
    expect([modeOf(path.dirname(file)), modeOf(path.join(folder, 'chats'))]).toEqual([0o700, 0o700]);
    driver.close();

    const shared = path.join(folder, 'shared.db');
    fs.writeFileSync(shared, '');
    fs.chmodSync(shared, 0o644);
    openSqliteDatabase(shared).close();
    expect(modeOf(shared)).toBe(0o644);
  });
});
