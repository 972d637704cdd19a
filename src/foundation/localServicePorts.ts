// The three loopback services and their fixed origins. Shared with the user interface, which
// builds the content policy and character asset addresses from the same table.

export const LOCAL_SERVICE_HOST = '127.0.0.1';

export const LOCAL_SERVICE_PORTS: Readonly<{ main: number; characterLibrary: number; training: number }> = Object.freeze({
  main: 8787,
  characterLibrary: 8788,
  training: 8789,
});

export const LOCAL_SERVICE_ORIGINS: Readonly<{ main: string; characterLibrary: string; training: string }> = Object.freeze({
  main: `http://${LOCAL_SERVICE_HOST}:${LOCAL_SERVICE_PORTS.main}`,
  characterLibrary: `http://${LOCAL_SERVICE_HOST}:${LOCAL_SERVICE_PORTS.characterLibrary}`,
  training: `http://${LOCAL_SERVICE_HOST}:${LOCAL_SERVICE_PORTS.training}`,
});

export const LOCAL_SERVICE_PORT_LIST: readonly number[] = Object.freeze([
  LOCAL_SERVICE_PORTS.main,
  LOCAL_SERVICE_PORTS.characterLibrary,
  LOCAL_SERVICE_PORTS.training,
]);
