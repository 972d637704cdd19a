# Proves a fresh installation once: the pinned versions import, and CUDA really computes.
import json
import platform
from importlib import metadata

import torch
import torchvision
import diffusers
import transformers
import invokeai.app.api_app
import compel
import uvicorn


def require(held, text):
    if not held:
        raise SystemExit(text)


require(platform.python_version() == '3.12.12', 'Python 3.12.12 is required')
require(metadata.version('invokeai') == '6.14.2', 'InvokeAI 6.14.2 is required')
require(metadata.version('diffusers') == '0.40.0', 'diffusers 0.40.0 is required')
require(torch.__version__.startswith('2.7.1+'), 'PyTorch 2.7.1 is required')
require(torch.cuda.is_available(), 'NVIDIA CUDA is unavailable')
probe = torch.ones(1, device='cuda') + 1
require(probe.item() == 2, 'NVIDIA CUDA did not compute')
del probe
torch.cuda.empty_cache()
print(json.dumps({'ok': True, 'version': metadata.version('invokeai')}))
