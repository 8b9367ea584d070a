/*
 * Pins down the emitter's contract through its public methods: call order, isolation of failures,
 * duplicate registrations, changes during an emission, and removal.
 */
import { describe, expect, it } from 'vitest';
import { SimpleEventEmitter } from './simple-event-emitter';

describe('SimpleEventEmitter', () => {
  it('calls listeners in order with the values; a throwing one does not stop the rest', () => {
    const emitter = new SimpleEventEmitter();
    const heard: string[] = [];
    emitter.on('x', (a, b) => heard.push(`1:${a}${b}`));
    emitter.on('x', () => {
      throw new Error('broken');
    });
    emitter.on('x', (a) => heard.push(`3:${a}`));
    emitter.emit('x', 'a', 'b');
    emitter.emit('unknown');
    // The missing second entry shows that the error was swallowed inside emit, and the unknown
    // name passed without effect.
    expect(heard).toEqual(['1:ab', '3:a']);
  });

  it('lists a function twice and removes only its first occurrence', () => {
    const emitter = new SimpleEventEmitter();
    let count = 0;
    const listener = () => count++;
    const remove = emitter.on('x', listener);
    emitter.on('x', listener);
    expect(emitter.listenerCount('x')).toBe(2);
    remove();
    emitter.emit('x');
    // Two registrations less one removal leave a single call.
    expect(count).toBe(1);
    emitter.off('x', listener);
    // The first off empties the list; this one finds nothing and must pass quietly.
    emitter.off('x', listener);
    expect(emitter.listenerCount('x')).toBe(0);
  });

  it('calls the listeners registered when the emission started; removals apply from the next one', () => {
    const emitter = new SimpleEventEmitter();
    const heard: string[] = [];
    const second = () => heard.push('second');
    emitter.once('x', () => {
      heard.push('once');
      emitter.off('x', second);
      emitter.on('x', () => heard.push('late'));
    });
    emitter.on('x', second);
    emitter.emit('x');
    emitter.emit('x');
    // The first emission walks a copy holding the once wrapper and second, so second is still
    // heard although it was just removed. The late listener joins the live list only, and is the
    // sole one left for the second emission.
    expect(heard).toEqual(['once', 'second', 'late']);
  });

  it('once answers the remover of its wrapper; removeAllListeners forgets one name or all', () => {
    const emitter = new SimpleEventEmitter();
    let count = 0;
    const remove = emitter.once('x', () => count++);
    remove();
    emitter.emit('x');
    expect(count).toBe(0);
    emitter.on('a', () => count++);
    emitter.on('b', () => count++);
    emitter.removeAllListeners('a');
    expect([emitter.listenerCount('a'), emitter.listenerCount('b')]).toEqual([0, 1]);
    emitter.removeAllListeners();
    expect(emitter.listenerCount('b')).toBe(0);
  });
});
