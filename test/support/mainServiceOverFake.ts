// Options of a main service on temporary roots that talks to a fake Ollama and names its store.
import { join } from 'node:path';
import type { MainServiceOptions } from '../../server/main/mainService.ts';
import type { FakeOllama } from './fakeOllama.ts';

/**
 * `dir` holds the home, configuration and lab roots; the residency loop waits a minute unless `extra`
 * says otherwise. The hub is the test run's unusable HF_ENDPOINT unless `hubEndpoint` names a fake hub.
 */
export function mainServiceOverFake(
  dir: string,
  fake: FakeOllama,
  port: number,
  { hubEndpoint, ...extra }: Partial<MainServiceOptions> & { readonly hubEndpoint?: string } = {},
): MainServiceOptions {
  return {
    env: {
      HOME: join(dir, 'home'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      OLLAMA_MODELS: fake.store,
      OLLAMA_BASE_URL: fake.baseUrl,
      PORT: String(port),
      ZELVARO_LAB_ROOT: join(dir, 'lab'),
      ...((hubEndpoint ?? process.env.HF_ENDPOINT) === undefined ? {} : { HF_ENDPOINT: hubEndpoint ?? process.env.HF_ENDPOINT }),
    },
    homeDir: join(dir, 'home'),
    platform: 'linux',
    writeLine: () => {},
    writeDiagnostic: () => {},
    residencyPeriodMs: 60_000,
    // The start's stale-conversion clean-up lists this folder instead of the machine's own.
    temporaryFolder: join(dir, 'tmp'),
    ...extra,
  };
}
