# The image engine's private service: the pinned engine behind a gate that admits only the main
# service's token-bearing requests, with no network use beyond loopback. Every answer of its own
# routes is a closed code; no engine text ever leaves through them.
import asyncio
import hmac
import json
import os
import re
import socket
import sys
import threading

LOCAL_ONLY = 'Image engine permits local connections only'
LOOKUP_HOSTS = frozenset([None, 'localhost', '127.0.0.1', '::1', b'localhost', b'127.0.0.1', b'::1'])
CONNECT_HOSTS = frozenset(['127.0.0.1', '::1', 'localhost'])
TOKEN_HEADER = b'x-velkin-invoke'
DENIED = json.dumps({'error': 'Local image engine access denied'}).encode()
CHOICE_KEY = re.compile('[A-Za-z0-9_-]{1,128}')
OPTIONAL_KEY = re.compile('[A-Za-z0-9_-]{0,128}')
IMAGE_NAME = re.compile('[A-Za-z0-9_-]{1,200}[.](png|jpg|jpeg|gif|webp)')
BASIC_CHOICE = frozenset(['modelKey', 'vaeKey', 'textEncoderKey'])
PORTRAIT_CHOICE = BASIC_CHOICE | frozenset(['portraitAdapterKey', 'portraitEncoderKey'])
FORBIDDEN_HEADERS = frozenset([b'origin', b'sec-fetch-site', b'sec-fetch-dest', b'sec-fetch-user'])


def local_network(event, args):
    if event in ('socket.getaddrinfo', 'socket.gethostbyname', 'socket.gethostbyaddr'):
        if args[0] not in LOOKUP_HOSTS:
            raise PermissionError(LOCAL_ONLY)
    elif event == 'socket.getnameinfo':
        address = args[0]
        if isinstance(address, tuple) and address and address[0] not in CONNECT_HOSTS:
            raise PermissionError(LOCAL_ONLY)
    elif event in ('socket.connect', 'socket.bind', 'socket.sendto'):
        address = args[1]
        if isinstance(address, tuple) and len(address) >= 2 and address[0] not in CONNECT_HOSTS:
            raise PermissionError(LOCAL_ONLY)


def value_of(member):
    return getattr(member, 'value', member)


class SettleFailed(Exception):
    pass


class ChoiceUnsupported(Exception):
    pass


def valid_choice(choice):
    if not isinstance(choice, dict):
        return False
    keys = frozenset(choice.keys())
    if keys != BASIC_CHOICE and keys != PORTRAIT_CHOICE:
        return False
    if not all(isinstance(value, str) for value in choice.values()):
        return False
    if not CHOICE_KEY.fullmatch(choice['modelKey']):
        return False
    if not OPTIONAL_KEY.fullmatch(choice['vaeKey']) or not OPTIONAL_KEY.fullmatch(choice['textEncoderKey']):
        return False
    if keys == PORTRAIT_CHOICE:
        return bool(CHOICE_KEY.fullmatch(choice['portraitAdapterKey']) and CHOICE_KEY.fullmatch(choice['portraitEncoderKey']))
    return True


def parse_json(body):
    try:
        return True, json.loads(body.decode('utf-8'))
    except (UnicodeDecodeError, ValueError):
        return False, None


class EngineModels:
    def __init__(self, engine):
        self.engine = engine

    def manager(self):
        return self.engine.dependencies.invoker.services.model_manager

    def caches(self):
        return [self.manager().load.ram_cache]

    def parts(self, choice):
        engine = self.engine
        sub = engine.SubModelType
        store = self.manager().store
        main = store.get_model(choice['modelKey'])
        if value_of(main.type) != 'main' or value_of(main.format) not in ('checkpoint', 'diffusers', 'sdnq'):
            raise ChoiceUnsupported()
        base = value_of(main.base)
        if base == 'sdxl':
            parts = [(main, sub.UNet), (main, sub.TextEncoder), (main, sub.TextEncoder2), (main, sub.Tokenizer), (main, sub.Tokenizer2)]
        elif base == 'z-image':
            parts = [(main, sub.Transformer)]
            if not choice['textEncoderKey']:
                parts += [(main, sub.TextEncoder), (main, sub.Tokenizer)]
        else:
            raise ChoiceUnsupported()
        if choice['vaeKey']:
            parts.append((store.get_model(choice['vaeKey']), None))
        else:
            parts.append((main, sub.VAE))
        if choice['textEncoderKey']:
            encoder = store.get_model(choice['textEncoderKey'])
            parts += [(encoder, sub.TextEncoder), (encoder, sub.Tokenizer)]
        if 'portraitAdapterKey' in choice:
            adapter = store.get_model(choice['portraitAdapterKey'])
            vision = store.get_model(choice['portraitEncoderKey'])
            if value_of(adapter.type) != 'ip_adapter' or value_of(vision.type) != 'clip_vision':
                raise ChoiceUnsupported()
            parts += [(adapter, None), (vision, None)]
        return parts

    def cached(self, config, part):
        key = self.engine.get_model_cache_key(config.key, part)
        for cache in self.caches():
            try:
                cache.get(key)
                return True
            except Exception:
                pass
        return False

    def resident(self, choice):
        try:
            return all(self.cached(config, part) for config, part in self.parts(choice))
        except Exception:
            return False

    def warm(self, choices, cancel):
        failed = set()
        for index, choice in enumerate(choices):
            if cancel.is_set():
                break
            try:
                for config, part in self.parts(choice):
                    if cancel.is_set():
                        break
                    if not self.cached(config, part):
                        self.manager().load.load_model(config, part)
            except Exception:
                failed.add(index)
            if cancel.is_set():
                break
        return ['failed' if index in failed else 'resident' if self.resident(choice) else 'not-resident' for index, choice in enumerate(choices)]

    def release(self):
        torch = self.engine.torch
        for cache in self.caches():
            device = cache.execution_device
            cuda = getattr(device, 'type', None) == 'cuda'
            if cuda:
                torch.cuda.synchronize(device)
            records = list(cache._cached_models.values())
            for record in records:
                record.cached_model.full_unload_from_vram()
            if cuda:
                torch.cuda.synchronize(device)
                with torch.cuda.device(device):
                    torch.cuda.empty_cache()
            if any(record.cached_model.cur_vram_bytes() > 0 for record in records):
                raise SettleFailed()
        self.engine.TorchDevice.empty_cache()


class PrivateInvoke:
    def __init__(self, engine, app, token, port, version, checkpoints):
        self.engine = engine
        self.app = app
        self.token = token.encode('latin-1')
        self.authority = ('127.0.0.1:%d' % port).encode('latin-1')
        self.version = version
        self.checkpoints = checkpoints
        self.ready = False
        self.progress = None
        self.model_work = asyncio.Lock()
        self.inflight = 0
        self.requests_idle = asyncio.Event()
        self.requests_idle.set()
        self.cancel_preload = threading.Event()
        self.preloaded = []
        self.models = EngineModels(engine)
        self.stop = lambda: None
        self.routes = {
            '/velkin/health': self.health,
            '/velkin/progress': self.report_progress,
            '/velkin/preload-models': self.preload,
            '/velkin/settle-models': self.settle,
            '/velkin/portrait-face': self.portrait_face,
        }

    def admitted(self, scope):
        if scope['type'] != 'http':
            return False
        hosts, tokens, modes = [], [], []
        for raw_name, value in scope.get('headers', []):
            name = raw_name.lower()
            if name == b'host':
                hosts.append(value)
            elif name == TOKEN_HEADER:
                tokens.append(value)
            elif name == b'sec-fetch-mode':
                modes.append(value)
            elif name in FORBIDDEN_HEADERS:
                return False
        if len(hosts) != 1 or hosts[0] != self.authority:
            return False
        if len(tokens) != 1 or not hmac.compare_digest(tokens[0], self.token):
            return False
        return not modes or (len(modes) == 1 and modes[0] == b'cors')

    async def __call__(self, scope, receive, send):
        if scope['type'] == 'lifespan':
            await self.lifespan(scope, receive, send)
            return
        if not self.admitted(scope):
            if scope['type'] == 'websocket':
                await send({'type': 'websocket.close', 'code': 1008})
            elif scope['type'] == 'http':
                await self.reply(send, 403, DENIED)
            return
        route = self.routes.get(scope.get('path'))
        if route is not None:
            await route(scope, receive, send)
            return
        self.inflight += 1
        self.requests_idle.clear()
        try:
            await self.app(scope, receive, send)
        finally:
            self.inflight -= 1
            if self.inflight == 0:
                self.requests_idle.set()

    async def lifespan(self, scope, receive, send):
        # The engine starts in the background, so that health answers 503 while it does.
        inbox = asyncio.Queue()
        finished = asyncio.Event()

        async def engine_send(message):
            kind = message.get('type')
            if kind == 'lifespan.startup.complete':
                self.ready = True
            elif kind == 'lifespan.startup.failed':
                self.stop()
            elif kind in ('lifespan.shutdown.complete', 'lifespan.shutdown.failed'):
                self.ready = False
                finished.set()

        async def run_engine():
            try:
                await self.app(scope, inbox.get, engine_send)
            except Exception:
                self.stop()
            finally:
                self.ready = False
                finished.set()

        await inbox.put(await receive())
        engine = asyncio.ensure_future(run_engine())
        await send({'type': 'lifespan.startup.complete'})
        await inbox.put(await receive())
        await finished.wait()
        await engine
        await send({'type': 'lifespan.shutdown.complete'})

    async def reply(self, send, status, payload):
        body = payload if isinstance(payload, bytes) else json.dumps(payload).encode()
        await send({'type': 'http.response.start', 'status': status, 'headers': [(b'content-type', b'application/json'), (b'content-length', str(len(body)).encode())]})
        await send({'type': 'http.response.body', 'body': body})

    async def read_body(self, scope, receive, send, limit, code):
        if scope.get('method') != 'POST':
            await self.reply(send, 405, {'code': code})
            return None
        parts, size = [], 0
        while True:
            message = await receive()
            kind = message.get('type')
            if kind == 'http.disconnect':
                return None
            if kind != 'http.request':
                await self.reply(send, 400, {'code': code})
                return None
            chunk = message.get('body', b'')
            size += len(chunk)
            if size > limit:
                await self.reply(send, 413, {'code': code})
                return None
            parts.append(chunk)
            if not message.get('more_body', False):
                return b''.join(parts)

    async def health(self, scope, receive, send):
        record = {'ok': self.ready, 'version': self.version, 'checkpoints': self.checkpoints, 'portraitFace': True}
        await self.reply(send, 200 if self.ready else 503, record)

    async def report_progress(self, scope, receive, send):
        await self.reply(send, 200, self.progress)

    def on_progress(self, item_id, node, progress):
        self.progress = {'itemId': item_id, 'node': node, 'progress': progress}

    async def preload(self, scope, receive, send):
        body = await self.read_body(scope, receive, send, 4096, 'preload_invalid')
        if body is None:
            return
        parsed, value = parse_json(body)
        check = None
        if parsed and isinstance(value, dict) and list(value.keys()) == ['check'] and valid_choice(value['check']):
            check = value['check']
        elif not (parsed and isinstance(value, list) and 1 <= len(value) <= 3 and all(valid_choice(choice) for choice in value) and len(set(choice['modelKey'] for choice in value)) == len(value)):
            await self.reply(send, 400, {'code': 'preload_invalid'})
            return
        try:
            async with self.model_work:
                if check is not None:
                    answer = {'resident': await asyncio.to_thread(self.models.resident, check)}
                else:
                    self.cancel_preload.clear()
                    outcomes = await asyncio.to_thread(self.models.warm, value, self.cancel_preload)
                    if not self.cancel_preload.is_set():
                        self.preloaded = [choice for choice, outcome in zip(value, outcomes) if outcome == 'resident']
                    answer = {'outcomes': outcomes}
        except Exception:
            await self.reply(send, 503, {'code': 'preload_unavailable'})
            return
        await self.reply(send, 200, answer)

    def processor(self):
        return self.engine.dependencies.invoker.services.session_processor

    async def settle(self, scope, receive, send):
        body = await self.read_body(scope, receive, send, 64, 'image_work_invalid')
        if body is None:
            return
        parsed, value = parse_json(body)
        if not (parsed and isinstance(value, dict) and list(value.keys()) == ['cancel'] and type(value['cancel']) is bool):
            await self.reply(send, 400, {'code': 'image_work_invalid'})
            return
        cancel = value['cancel']
        try:
            self.processor().pause()
            if cancel:
                self.cancel_preload.set()
            async with self.model_work:
                await self.requests_idle.wait()
                if cancel:
                    self.engine.dependencies.invoker.services.session_queue.cancel_by_queue_id('default')
                while self.processor().get_status().is_processing:
                    await asyncio.sleep(0.05)
                await asyncio.to_thread(self.models.release)
                self.cancel_preload.clear()
                await asyncio.to_thread(self.models.warm, self.preloaded, self.cancel_preload)
                cached = [choice['modelKey'] for choice in self.preloaded if await asyncio.to_thread(self.models.resident, choice)]
            # Only a proven release lets queue items run again.
            self.processor().resume()
        except Exception:
            await self.reply(send, 503, {'code': 'image_work_unavailable'})
            return
        await self.reply(send, 200, {'ok': True, 'cachedKeys': cached})

    def face_crop(self, name):
        image = self.engine.dependencies.invoker.services.images.get_pil_image(name)
        return portrait_face_crop(image)

    async def portrait_face(self, scope, receive, send):
        body = await self.read_body(scope, receive, send, 4096, 'portrait_face_invalid')
        if body is None:
            return
        parsed, value = parse_json(body)
        if not parsed:
            await self.reply(send, 503, {'code': 'portrait_face_unavailable'})
            return
        if not (isinstance(value, dict) and list(value.keys()) == ['imageName'] and isinstance(value['imageName'], str) and IMAGE_NAME.fullmatch(value['imageName'])):
            await self.reply(send, 400, {'code': 'portrait_face_invalid'})
            return
        try:
            result = await asyncio.to_thread(self.face_crop, value['imageName'])
        except PortraitFaceError as error:
            await self.reply(send, 422, {'code': error.code})
            return
        except Exception:
            await self.reply(send, 503, {'code': 'portrait_face_unavailable'})
            return
        await self.reply(send, 200, result)


def listen(port):
    listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    if os.name == 'nt':
        listener.setsockopt(socket.SOL_SOCKET, socket.SO_EXCLUSIVEADDRUSE, 1)
    listener.bind(('127.0.0.1', port))
    listener.listen(128)
    return listener


def ram_cache_gb():
    import psutil
    memory = psutil.virtual_memory()
    return max(min(memory.total / 2, memory.available * 3 / 4) / 2 ** 30, 0.001)


class Engine:
    pass


def load_engine():
    engine = Engine()
    from invokeai.app.services.config.config_default import get_config
    engine.get_config = get_config
    return engine


def configure(engine, data, port):
    config = engine.get_config()
    config.set_root(data)
    config.host = '127.0.0.1'
    config.port = port
    config.log_handlers = []
    config.log_level = 'error'
    config.log_level_network = 'error'
    config.allow_origins = []
    config.allow_credentials = False
    config.remote_api_tokens = None
    config.scan_models_on_startup = False
    config.clear_queue_on_startup = True
    config.model_cache_keep_alive_min = 0
    if getattr(config, 'max_cache_ram_gb', None) is None:
        config.max_cache_ram_gb = ram_cache_gb()
    return config


def register_local_vae(engine, sdxl_config):
    from invokeai.backend.model_manager.load.model_loader_registry import ModelLoaderRegistry
    from invokeai.backend.model_manager.load.model_loaders.generic_diffusers import GenericDiffusersLoader
    from invokeai.backend.model_manager.taxonomy import BaseModelType, ModelFormat, ModelType

    class LocalVAE(GenericDiffusersLoader):
        def _load_model(self, config, submodel_type=None):
            if value_of(config.format) == 'diffusers':
                folder = config.path if os.path.isabs(config.path) else os.path.join(str(self._app_config.models_path), config.path)
                if self.get_hf_load_class(folder).__name__ != 'AutoencoderKL':
                    return super()._load_model(config, submodel_type)
                from diffusers import AutoencoderKL
                half = os.path.isfile(os.path.join(folder, 'diffusion_pytorch_model.fp16.safetensors')) and not os.path.isfile(os.path.join(folder, 'diffusion_pytorch_model.safetensors'))
                options = {'local_files_only': True, 'use_safetensors': True, 'torch_dtype': self._torch_dtype}
                if half:
                    options['variant'] = 'fp16'
                return AutoencoderKL.from_pretrained(folder, **options)
            if not sdxl_config:
                raise FileNotFoundError('vae')
            from diffusers import AutoencoderKL
            path = config.path if os.path.isabs(config.path) else os.path.join(str(self._app_config.models_path), config.path)
            return AutoencoderKL.from_single_file(path, config=os.path.join(sdxl_config, 'vae'), local_files_only=True, torch_dtype=self._torch_dtype)

    for base in (BaseModelType.StableDiffusion1, BaseModelType.StableDiffusion2, BaseModelType.StableDiffusionXL):
        for form in (ModelFormat.Checkpoint, ModelFormat.Diffusers):
            ModelLoaderRegistry.register(base=base, type=ModelType.VAE, format=form)(LocalVAE)


def subscribe_progress(gate):
    from invokeai.app.services.events.events_common import InvocationProgressEvent, InvocationStartedEvent, register_events

    def node_of(payload):
        invocation = getattr(payload, 'invocation', None)
        return getattr(invocation, 'type', None)

    async def on_started(event):
        payload = event[1]
        gate.on_progress(getattr(payload, 'item_id', None), node_of(payload), None)

    async def on_progress(event):
        payload = event[1]
        gate.on_progress(getattr(payload, 'item_id', None), node_of(payload), getattr(payload, 'percentage', None))

    register_events(InvocationStartedEvent, on_started)
    register_events(InvocationProgressEvent, on_progress)


def parent_watch(loop, server):
    try:
        while sys.stdin.buffer.read(65536):
            pass
    except Exception:
        pass
    loop.call_soon_threadsafe(setattr, server, 'should_exit', True)


def main():
    from importlib import metadata
    version = os.environ.get('VELKIN_INVOKE_VERSION')
    data = os.environ.get('VELKIN_INVOKE_DATA')
    port_text = os.environ.get('VELKIN_INVOKE_PORT', '')
    if not version or not data or not os.environ.get('VELKIN_INVOKE_TOKEN') or not port_text.isdigit():
        raise SystemExit('Image engine start failed')
    try:
        installed = metadata.version('invokeai')
    except metadata.PackageNotFoundError:
        installed = None
    if installed != version:
        raise SystemExit('Image engine requires repair')
    # Out of the environment at once: neither the engine nor any child it starts ever sees it.
    token = os.environ.pop('VELKIN_INVOKE_TOKEN')
    port = int(port_text)
    # Bound before the slow engine import, so no other program can answer on this port meanwhile.
    listener = listen(port)
    sys.addaudithook(local_network)
    import logging
    logging.disable(logging.CRITICAL)
    engine = load_engine()
    config = configure(engine, data, port)
    if getattr(config, 'pytorch_cuda_alloc_conf', None):
        from invokeai.app.util.torch_cuda_allocator import configure_torch_cuda_allocator
        configure_torch_cuda_allocator(config.pytorch_cuda_alloc_conf, logging.getLogger('velkin'))
    from invokeai.app.util.startup_utils import apply_monkeypatches, register_mime_types
    apply_monkeypatches()
    register_mime_types()
    from invokeai.app.api_app import get_app
    app, loop = get_app()
    sdxl_config = os.environ.get('VELKIN_INVOKE_SDXL_CONFIG') or ''
    register_local_vae(engine, sdxl_config)
    checkpoints = bool(sdxl_config) and os.path.isfile(os.path.join(sdxl_config, 'model_index.json'))
    import torch
    from invokeai.app.api.dependencies import ApiDependencies
    from invokeai.backend.model_manager.load.model_cache.model_cache import get_model_cache_key
    from invokeai.backend.model_manager.taxonomy import SubModelType
    from invokeai.backend.util.devices import TorchDevice
    engine.torch = torch
    engine.dependencies = ApiDependencies
    engine.get_model_cache_key = get_model_cache_key
    engine.SubModelType = SubModelType
    engine.TorchDevice = TorchDevice
    asyncio.set_event_loop(loop)
    gate = PrivateInvoke(engine, app, token, port, version, checkpoints)
    subscribe_progress(gate)
    import uvicorn
    server = uvicorn.Server(uvicorn.Config(gate, interface='asgi3', http='h11', lifespan='on', access_log=False, log_config=None, proxy_headers=False, server_header=False))
    gate.stop = lambda: setattr(server, 'should_exit', True)
    threading.Thread(target=parent_watch, args=(loop, server), name='parent_watch', daemon=True).start()
    loop.run_until_complete(server.serve(sockets=[listener]))
    sys.stdout.flush()
    sys.stderr.flush()
    # Engine threads never hold the exit once the server and the engine have shut down.
    os._exit(0)


if __name__ == '__main__':
    main()
