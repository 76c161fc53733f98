/*
 * Checks how model rows are built from three kinds of server answer, the library, the options and
 * the native list, and how the main model is read and switched. peer.state.modelApi selects which
 * of these interfaces the fake server offers, and the beforeEach puts it back to 'library' with
 * empty data and openai/gpt-x as the active model. Most tests go through the server, while the
 * mapping functions for options and native answers are also called directly with literal objects.
 * Row ids are asserted in full because they encode where a row came from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KESTRUNE_RUSHVALE_MODELS } from '../../../src/main/agent/modelLibrary';
import { createHeaderRemoteSessionConfig } from '../../../src/main/remote/dashboardClient';
import {
  modelsFromRemoteOptions,
  nativeWebUiModels,
  remoteAddModel,
  remoteGetModelConfig,
  remoteListModels,
  remoteSetModelConfig,
} from '../../../src/main/remote/remoteModels';
import { KESTRUNE_RUSHVALE_PROVIDER } from '../../../src/shared/providerFamily';
import { startFakeRemoteDashboard, type FakeRemoteDashboard } from '../../peers/remoteDashboard/server';

let peer: FakeRemoteDashboard;
const config = () => createHeaderRemoteSessionConfig({ remoteUrl: peer.url, apiKey: 't' });

beforeAll(async () => {
  peer = await startFakeRemoteDashboard({ token: 't' });
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
  peer.clearOverrides();
  peer.state.modelApi = 'library';
  peer.state.library = [];
  peer.state.options = {};
  peer.state.native = {};
  peer.state.switchLag = 0;
  peer.state.activeModel = { provider: 'openai', model: 'gpt-x', base_url: '' };
});

describe('listing', () => {
  it('a library whose models are absent is an empty library, and the options are not asked', async () => {
    // An answer without a models list still counts as the library's answer, so it ends the search
    // instead of starting the fallback.
    peer.override('GET /api/model/library', () => ({ json: {} }));
    expect(await remoteListModels(config())).toEqual([]);
    expect(peer.requestsTo('GET', '/api/model/options')).toEqual([]);
  });

  it('keeps one row of rows differing only in letter case and a trailing slash', async () => {
    // The first two rows match once letter case and the trailing slash are ignored, and the
    // address is read from baseUrl as well as base_url. The earlier row wins and keeps its own
    // spelling; the third is dropped for its empty model.
    peer.state.library = [
      { provider: 'custom', model: 'M', baseUrl: 'http://x/v1/' },
      { provider: 'Custom', model: 'm', base_url: 'http://X/v1' },
      { provider: 'custom', model: '' },
    ];
    const rows = await remoteListModels(config());
    expect(rows).toEqual([{ id: 'remote:library:custom:0:M', name: 'M', provider: 'custom', model: 'M', baseUrl: 'http://x/v1/', createdAt: 0 }]);
  });

  it('answers the whole managed catalogue for one managed row, with its availability', async () => {
    const first = KESTRUNE_RUSHVALE_MODELS[0];
    // A single managed row stands for the whole local catalogue, so the answer lists every
    // catalogue model in catalogue order.
    peer.state.library = [{ provider: KESTRUNE_RUSHVALE_PROVIDER, model: first.id, available: false }];
    const rows = await remoteListModels(config());
    expect(rows.map((r) => r.model)).toEqual(KESTRUNE_RUSHVALE_MODELS.map((m) => m.id));
    expect(rows[0]).toMatchObject({ id: `remote:kestrune:rushvale:${first.id}`, available: false, createdAt: 0 });
  });

  it('falls back to the options, then to the native list on 404', async () => {
    peer.state.modelApi = 'options';
    // Even with no providers the active model yields a row. Its id has -1 where other rows carry
    // their position in a list.
    peer.state.options = { providers: [] };
    expect(await remoteListModels(config())).toEqual([
      { id: 'remote:openai:-1:gpt-x', name: 'gpt-x', provider: 'openai', model: 'gpt-x', baseUrl: '', createdAt: 0 },
    ]);
    peer.state.modelApi = 'native';
    // Native models may be objects or bare strings. A string takes the part after its slash as the
    // name, so 'c/d' is shown as 'd'.
    peer.state.native = { groups: [{ provider_id: 'openrouter', models: [{ id: 'a/b', name: 'B' }, 'c/d'] }] };
    expect((await remoteListModels(config())).map((r) => [r.id, r.name, r.provider])).toEqual([
      ['remote:native:openrouter:0:a/b', 'B', 'openrouter'],
      ['remote:native:openrouter:1:c/d', 'd', 'openrouter'],
    ]);
  });

  it('passes on an options failure that is not a 404', async () => {
    peer.state.modelApi = 'options';
    // Only a 404 means the interface is absent and leads on to the native list; a 500 has to reach
    // the caller instead of looking like an older server.
    peer.override('GET /api/model/options', () => ({ status: 500, body: 'boom' }));
    await expect(remoteListModels(config())).rejects.toMatchObject({ status: 500 });
  });

  it('reads the user-defined providers of the options answer', () => {
    // 'x/m1' is both active and listed, yet gives one row, with -1 as its position. 'm2' keeps
    // list position 1, the blank model is dropped, and the provider not marked as user-defined
    // adds nothing.
    const rows = modelsFromRemoteOptions({
      provider: 'mine',
      model: 'x/m1',
      providers: [
        { slug: 'mine', name: 'Mine', api_url: ' http://mine/v1 ', is_user_defined: true, models: ['x/m1', 'm2', ' '] },
        { slug: 'builtin', models: ['z'] },
      ],
    });
    expect(rows.map((r) => [r.id, r.baseUrl])).toEqual([
      ['remote:mine:-1:x/m1', ' http://mine/v1 '.trim()],
      ['remote:mine:1:m2', 'http://mine/v1'],
    ]);
  });

  it('orders configured badges by key and skips "@" and "/" keys', () => {
    // The keys are given as b, a and come back as a, b, so the order does not depend on how the
    // server wrote the object. The provider may be named by either field.
    const rows = nativeWebUiModels({ configured_model_badges: { b: { provider: 'p' }, a: { provider_id: 'p' }, '@x': { provider: 'p' }, 'p/q': { provider: 'p' } } });
    expect(rows.map((r) => r.id)).toEqual(['remote:native:configured:p:a', 'remote:native:configured:p:b']);
  });
});

describe('the main model', () => {
  it('reads the active library row, else the options', async () => {
    // Only the id marks this row as the active one. Its model is returned although the server's
    // own active model is openai/gpt-x, so the library takes precedence.
    peer.state.library = [{ id: 'remote:active:1', provider: 'anthropic', model: 'claude', baseUrl: '' }];
    expect(await remoteGetModelConfig(config())).toEqual({ provider: 'anthropic', model: 'claude', baseUrl: '' });
    peer.state.library = [];
    // The options supply the active provider and model; the base URL comes from the provider entry
    // whose slug matches.
    peer.state.options = { providers: [{ slug: 'openai', base_url: 'https://api.o/v1' }] };
    expect(await remoteGetModelConfig(config())).toEqual({ provider: 'openai', model: 'gpt-x', baseUrl: 'https://api.o/v1' });
  });

  it('switches and answers once the server reports the new model', async () => {
    peer.state.modelApi = 'options';
    // The server goes on reporting the old model for a while after the switch, so the call has to
    // ask repeatedly: at least three reads before it may answer true.
    peer.state.switchLag = 2;
    expect(await remoteSetModelConfig(config(), 'custom', 'local-m', 'http://box:1/v1')).toBe(true);
    expect(JSON.parse(peer.requestsTo('POST', '/api/model/set')[0].body)).toEqual({ scope: 'main', provider: 'custom', model: 'local-m', base_url: 'http://box:1/v1' });
    expect(peer.requestsTo('GET', '/api/model/options').length).toBeGreaterThanOrEqual(3);
  });

  it('sends no base URL for other providers and fails naming both models when the switch never shows', async () => {
    peer.state.modelApi = 'options';
    // A lag this long outlasts the polling, so the call must give up by itself. The test gets 20
    // seconds because vitest's default of 5 may be too short for that.
    peer.state.switchLag = 1_000;
    await expect(remoteSetModelConfig(config(), 'openrouter', 'a/b', 'https://ignored')).rejects.toThrow(
      'Remote Kestrune runtime did not switch to openrouter/a/b; active model is openai/gpt-x',
    );
    // The address passed by the caller is discarded here, whereas the switch to 'custom' above
    // sends it on.
    expect(JSON.parse(peer.requestsTo('POST', '/api/model/set')[0].body).base_url).toBe('');
  }, 20_000);
});

describe('library writes', () => {
  it('answers the stored row, and refuses an answer that is no row', async () => {
    expect(await remoteAddModel(config(), 'N', 'openrouter', 'a/b', '')).toMatchObject({ id: 'lib-1', name: 'N', model: 'a/b' });
    // A success flag without model fields is not a row, so the call rejects instead of handing an
    // unusable entry to the caller.
    peer.override('POST /api/model/library', () => ({ json: { ok: true } }));
    await expect(remoteAddModel(config(), 'N', 'openrouter', 'a/b', '')).rejects.toThrow('The remote Kestrune runtime returned an invalid model row.');
  });
});
