import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeStorage, installFakes } from '../test/fakes';
import { Config } from './Config';

let storage: FakeStorage;

/** A new run of the app: the mirror starts empty, the storage is kept. */
function restart() {
  Config.localData = {};
}

beforeEach(() => {
  ({ storage } = installFakes());
  restart();
});

describe('Config', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
    [4, '4'],
    ['plain', 'plain'],
    ['', ''],
  ])('writes %j in text format as %j, in this run and after a restart', (value, text) => {
    Config.setParam('rated_app', value);
    expect(Config.getParam('rated_app')).toBe(text);
    restart();
    expect(Config.getParam('rated_app')).toBe(text);
  });

  it('reads back a json record with quotes, backslashes and line breaks, and its compact text', () => {
    const record = { name: 'say "hi"\\ \n there', list: [1, 2], nested: { a: null } };
    Config.setParam('user_data', record, 'json');
    restart();
    expect(Config.getParam('user_data', 'json')).toEqual(record);
    expect(Config.getParam('user_data')).toBe(JSON.stringify(record));
    expect(Config.getParam('user_data')).not.toMatch(/\s"|:\s/);
  });

  it('gives absent for a key never written, in both formats', () => {
    expect(Config.getParam('now_playing')).toBeUndefined();
    expect(Config.getParam('now_playing', 'json')).toBeUndefined();
  });

  it('forgets a removed key in this run and after a restart', () => {
    Config.setParam('bkauth', 'token');
    Config.removeParam('bkauth');
    expect(Config.getParam('bkauth')).toBeUndefined();
    restart();
    expect(Config.getParam('bkauth')).toBeUndefined();
  });

  it('keeps a value for the run when the storage refuses it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    storage.full = true;
    Config.setParam('longTapViews', 3);
    expect(Config.getParam('longTapViews')).toBe('3');
    restart();
    expect(Config.getParam('longTapViews')).toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('reads stored text that is not JSON as absent in json format', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    storage.items.set('now_playing', '[{"broken"');
    expect(Config.getParam('now_playing', 'json')).toBeUndefined();
    expect(Config.getParam('now_playing')).toBe('[{"broken"');
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('sees a write made by an earlier run when the mirror holds nothing for the key', () => {
    storage.items.set('bkcc', 'DE');
    expect(Config.getParam('bkcc')).toBe('DE');
  });
});
