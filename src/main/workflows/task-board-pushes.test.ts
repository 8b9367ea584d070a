import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTaskBoard, type TaskBoardKit } from '../../../test/task-board-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { bindTaskBoardPushes } from './task-board-pushes';

let folder: string;
let kit: TaskBoardKit;
let pushes: Array<[string, unknown]>;
let unbind: () => void;

beforeEach(() => {
  folder = makeTempFolder('task-board-pushes-');
  kit = openTaskBoard(folder);
  pushes = [];
  unbind = bindTaskBoardPushes(kit.store, (channel, payload) => pushes.push([channel, payload]));
});

afterEach(() => {
  unbind();
  removeTempFolder(folder);
});

describe('the pushes of the task board', () => {
  it('pushes one change for a burst of writes, one for each later write, and none for a read', async () => {
    const id = await kit.board.create({ userId: 'user-a', title: 'Report' });
    await kit.board.start(id, 'user-a');
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(pushes[0]?.[0]).toBe('tasks:changed');
    await kit.board.getAll('user-a');
    await kit.board.delete(id, 'user-a');
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    // a write that changes nothing (a foreign user's claim) pushes nothing
    await kit.board.claim('task_gone', 'agent-1', 'user-a');
    unbind();
    await kit.board.create({ userId: 'user-a', title: 'After' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes).toHaveLength(2);
  });
});
