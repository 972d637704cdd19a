#!/usr/bin/env python3
"""Trains one QLoRA adapter for the local training service.

Two layers live in this file. The contract layer (arguments, settings, dataset, progress lines,
status file, output check, exit codes) uses the standard library only, so that it behaves the same
in any runtime. The training core imports torch, transformers, peft and bitsandbytes only once
training starts; a runtime that lacks one fails there with Python's own ModuleNotFoundError,
which is what the service reads from standard error.

On failure the exception propagates: Python prints the traceback to standard error and exits 1.
A bad command line exits 2 (argparse).
"""

import argparse
import datetime
import json
import math
import os
import sys

STATUS_LIMIT_BYTES = 4096
STAGES = ("loading_base", "preparing_training", "ready_step_zero", "measured_steps", "saving_source")
MATRIX_FILE = "modelArchitectureSupport.json"
ADAPTER_WEIGHTS = "adapter_model.safetensors"
ADAPTER_CONFIG = "adapter_config.json"
MAX_CONFIG_BYTES = 16 * 1024 * 1024


def now_text():
    return datetime.datetime.now(datetime.timezone.utc).isoformat(timespec="milliseconds")


class Reporter:
    """Progress lines on standard output and the worker status file beside them.

    The service may be gone (its end of the pipe closed): from then on only the status file is kept,
    because a restarted service finds a surviving trainer through that file alone.
    """

    def __init__(self, status_path, job_id):
        self.status_path = status_path
        self.job_id = job_id
        self.stdout_open = True
        self.state = {"event": "snapshot", "stage": "loading_base", "progress": 0}

    def _write_line(self, record):
        if not self.stdout_open:
            return
        try:
            sys.stdout.write(json.dumps(record, separators=(",", ":")) + "\n")
            sys.stdout.flush()
        except (BrokenPipeError, OSError, ValueError):
            self.stdout_open = False
            # Point the descriptor at the null device so the interpreter's final flush cannot fail too.
            try:
                devnull = os.open(os.devnull, os.O_WRONLY)
                os.dup2(devnull, sys.stdout.fileno())
                os.close(devnull)
            except OSError:
                pass

    def _write_status(self):
        record = {"pid": os.getpid(), "jobId": self.job_id, "lastActivity": now_text()}
        record.update(self.state)
        data = json.dumps(record, separators=(",", ":")).encode("utf-8")
        if len(data) > STATUS_LIMIT_BYTES:
            # Only the optional facts can grow; the stage and progress always fit.
            slim = {key: record[key] for key in ("pid", "jobId", "lastActivity", "event", "stage", "progress") if key in record}
            data = json.dumps(slim, separators=(",", ":")).encode("utf-8")
        folder = os.path.dirname(self.status_path) or "."
        temporary = os.path.join(folder, ".%s.%d.tmp" % (os.path.basename(self.status_path), os.getpid()))
        fd = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
        try:
            os.write(fd, data)
            os.fsync(fd)
        finally:
            os.close(fd)
        os.replace(temporary, self.status_path)

    def start(self):
        self._write_status()

    def stage(self, stage, progress):
        self.state = {"event": "snapshot", "stage": stage, "progress": progress}
        self._write_status()
        self._write_line({"event": "stage", "stage": stage})

    def progress(self, facts):
        stage = self.state["stage"]
        if stage == "ready_step_zero" and (facts.get("step") or facts.get("micro_step")):
            stage = "measured_steps"
        # The line names its stage: a reader would otherwise take step 0 for "ready" while the base still loads.
        record = {"event": "progress", "stage": stage}
        record.update(facts)
        self.state = {"event": "snapshot", "stage": stage}
        self.state.update(facts)
        self._write_status()
        self._write_line(record)

    def metrics(self, loss, epoch):
        self._write_line({"event": "metrics", "loss": loss, "epoch": epoch})


def parse_arguments(argv):
    parser = argparse.ArgumentParser(prog="train_lora.py", allow_abbrev=False)
    parser.add_argument("--progress-file", required=True)
    parser.add_argument("--job-id", required=True)
    parser.add_argument("--base", required=True)
    parser.add_argument("--dataset", required=True)
    parser.add_argument("--output", required=True)
    parser.add_argument("--epochs", required=True, type=float)
    parser.add_argument("--rank", required=True, type=int)
    parser.add_argument("--alpha", required=True, type=int)
    parser.add_argument("--max-seq-len", required=True, type=int)
    parser.add_argument("--learning-rate", required=True, type=float)
    parser.add_argument("--resume-adapter")
    args = parser.parse_args(argv)
    for name in ("epochs", "learning_rate"):
        value = getattr(args, name)
        if not math.isfinite(value) or value <= 0:
            parser.error("--%s must be a positive number" % name.replace("_", "-"))
    for name in ("rank", "alpha", "max_seq_len"):
        if getattr(args, name) < 1:
            parser.error("--%s must be a positive integer" % name.replace("_", "-"))
    return args


def check_output_folder(output):
    if not os.path.isdir(output) or os.path.islink(output):
        raise ValueError("The output folder does not exist: %s" % output)
    if os.listdir(output):
        raise ValueError("The output folder is not empty: %s" % output)


def read_dataset(dataset_path):
    examples = []
    with open(dataset_path, "r", encoding="utf-8", newline="\n") as source:
        for number, line in enumerate(source, start=1):
            text = line.rstrip("\n")
            try:
                record = json.loads(text)
            except json.JSONDecodeError as error:
                raise ValueError("Dataset line %d is not JSON: %s" % (number, error.msg)) from None
            if not isinstance(record, dict) or set(record) != {"messages", "response"}:
                raise ValueError("Dataset line %d must hold exactly messages and response" % number)
            messages = record["messages"]
            response = record["response"]
            if not isinstance(messages, list) or not isinstance(response, str) or not response:
                raise ValueError("Dataset line %d has an invalid messages list or response" % number)
            for message in messages:
                if (
                    not isinstance(message, dict)
                    or set(message) != {"role", "content"}
                    or message["role"] not in ("system", "user", "assistant")
                    or not isinstance(message["content"], str)
                ):
                    raise ValueError("Dataset line %d has an invalid message" % number)
            examples.append({"messages": messages, "response": response})
    if not examples:
        raise ValueError("The dataset holds no examples")
    return examples


def load_matrix():
    here = os.path.dirname(os.path.realpath(__file__))
    for candidate in (os.path.join(here, MATRIX_FILE), os.path.join(here, "..", "adapters", MATRIX_FILE)):
        if os.path.isfile(candidate):
            with open(candidate, "r", encoding="utf-8") as source:
                return json.load(source)["models"]
    raise FileNotFoundError("The architecture matrix %s is missing beside the trainer" % MATRIX_FILE)


def base_policy(base, models):
    """The base's family and text configuration, admitted the way the service admits training bases."""
    config_path = os.path.join(base, "config.json")
    if os.path.getsize(config_path) > MAX_CONFIG_BYTES:
        raise ValueError("The base config.json is too large")
    with open(config_path, "r", encoding="utf-8") as source:
        config = json.load(source)
    if not isinstance(config, dict):
        raise ValueError("The base config.json is not an object")
    architectures = config.get("architectures")
    model_type = config.get("model_type")
    key = model_type.lower() if isinstance(model_type, str) else ""
    policy = models.get(key)
    if not isinstance(architectures, list) or len(architectures) != 1 or policy is None or architectures[0] != policy["architecture"]:
        raise ValueError("The base architecture %r is not supported by this trainer" % (architectures,))
    text = config.get("text_config") if policy.get("wrapped") else config
    if not isinstance(text, dict):
        raise ValueError("The base architecture is not supported: no text configuration")
    if policy.get("wrapped") and text.get("model_type") != policy.get("textType"):
        raise ValueError("The base architecture is not supported: unexpected text model type")
    for layer in (config, text):
        if layer.get("auto_map"):
            raise ValueError("The base architecture is not supported: it needs custom model code")
        if layer.get("quantization_config"):
            raise ValueError("The base does not support 4-bit training: its weights are already quantized")
    return dict(policy, family=key), text


def settings_from(args, examples):
    gradient_accumulation = max(1, min(8, len(examples)))
    micro_total = max(1, int(math.ceil(args.epochs * len(examples))))
    total_steps = max(1, int(math.ceil(micro_total / gradient_accumulation)))
    return {
        "epochs": args.epochs,
        "rank": args.rank,
        "alpha": args.alpha,
        "max_seq_len": args.max_seq_len,
        "learning_rate": args.learning_rate,
        "gradient_accumulation": gradient_accumulation,
        "micro_total": micro_total,
        "total_steps": total_steps,
    }


def gpu_memory(torch):
    try:
        free, total = torch.cuda.mem_get_info()
        return {
            "allocatedBytes": int(torch.cuda.memory_allocated()),
            "reservedBytes": int(torch.cuda.memory_reserved()),
            "freeBytes": int(free),
            "totalBytes": int(total),
        }
    except Exception:
        return None


def tokenize_example(tokenizer, example, max_seq_len):
    """Prompt tokens are masked out of the loss; a long prompt loses its oldest tokens, never the reply."""
    prompt = tokenizer.apply_chat_template(example["messages"], tokenize=False, add_generation_prompt=True)
    prompt_ids = tokenizer(prompt, add_special_tokens=False)["input_ids"]
    reply_ids = tokenizer(example["response"], add_special_tokens=False)["input_ids"]
    if tokenizer.eos_token_id is not None:
        reply_ids = reply_ids + [tokenizer.eos_token_id]
    reply_ids = reply_ids[:max_seq_len]
    room = max_seq_len - len(reply_ids)
    prompt_ids = prompt_ids[-room:] if room > 0 else []
    input_ids = prompt_ids + reply_ids
    labels = [-100] * len(prompt_ids) + reply_ids
    return input_ids, labels


def train(args, settings, examples, policy, reporter):
    import torch
    import bitsandbytes  # noqa: F401 - the 4-bit kernels; imported here so a missing package fails by name
    from peft import LoraConfig, PeftModel, get_peft_model, prepare_model_for_kbit_training
    from transformers import AutoModelForCausalLM, AutoTokenizer, BitsAndBytesConfig

    if not torch.cuda.is_available():
        raise RuntimeError("CUDA error: no CUDA device is available to the trainer")
    compute_dtype = torch.bfloat16 if torch.cuda.is_bf16_supported() else torch.float16
    tokenizer = AutoTokenizer.from_pretrained(args.base, local_files_only=True)
    quantization = BitsAndBytesConfig(
        load_in_4bit=True,
        bnb_4bit_quant_type="nf4",
        bnb_4bit_use_double_quant=True,
        bnb_4bit_compute_dtype=compute_dtype,
    )
    if policy.get("wrapped"):
        from transformers import AutoModelForImageTextToText as model_class
    else:
        model_class = AutoModelForCausalLM
    model = model_class.from_pretrained(
        args.base,
        local_files_only=True,
        quantization_config=quantization,
        torch_dtype=compute_dtype,
        device_map={"": 0},
    )
    reporter.stage("preparing_training", 0.1)
    model = prepare_model_for_kbit_training(model, use_gradient_checkpointing=True)
    if args.resume_adapter:
        model = PeftModel.from_pretrained(model, args.resume_adapter, is_trainable=True)
    else:
        lora = LoraConfig(
            r=settings["rank"],
            lora_alpha=settings["alpha"],
            lora_dropout=0.05,
            bias="none",
            task_type="CAUSAL_LM",
            target_modules=list(policy["modules"]),
            # A wrapped model's vision tower uses the same module names; only the text decoder learns.
            exclude_modules=r".*(vision|multi_modal_projector|audio).*" if policy.get("wrapped") else None,
        )
        model = get_peft_model(model, lora)
    encoded = [tokenize_example(tokenizer, example, settings["max_seq_len"]) for example in examples]
    parameters = [parameter for parameter in model.parameters() if parameter.requires_grad]
    optimizer = torch.optim.AdamW(parameters, lr=settings["learning_rate"])
    total_steps = settings["total_steps"]
    scheduler = torch.optim.lr_scheduler.LambdaLR(optimizer, lambda step: max(0.0, 1.0 - step / float(total_steps)))
    accumulation = settings["gradient_accumulation"]
    started_at = now_text()
    base_facts = {
        "total_steps": total_steps,
        "gradient_accumulation_steps": accumulation,
        "total_epochs": settings["epochs"],
        "training_started_at": started_at,
    }
    reporter.stage("ready_step_zero", 0.15)
    reporter.progress(dict(base_facts, progress=0.15, step=0, micro_step=0, accumulation_step=0, epoch=0))
    model.train()
    step = 0
    window_loss = 0.0
    for micro in range(settings["micro_total"]):
        input_ids, labels = encoded[micro % len(encoded)]
        device = next(model.parameters()).device
        batch_ids = torch.tensor([input_ids], device=device)
        batch_labels = torch.tensor([labels], device=device)
        output = model(input_ids=batch_ids, attention_mask=torch.ones_like(batch_ids), labels=batch_labels)
        loss = output.loss / accumulation
        loss.backward()
        window_loss += float(loss.detach())
        in_window = micro % accumulation + 1
        last = micro + 1 == settings["micro_total"]
        if in_window == accumulation or last:
            torch.nn.utils.clip_grad_norm_(parameters, 1.0)
            optimizer.step()
            scheduler.step()
            optimizer.zero_grad(set_to_none=True)
            step += 1
            epoch = (micro + 1) / float(len(encoded))
            facts = dict(
                base_facts,
                progress=round(0.15 + 0.8 * (micro + 1) / settings["micro_total"], 6),
                step=step,
                micro_step=micro + 1,
                accumulation_step=in_window,
                epoch=round(epoch, 4),
                loss=round(window_loss * accumulation / in_window, 6),
            )
            memory = gpu_memory(torch)
            if memory is not None:
                facts["gpu_memory"] = memory
            reporter.progress(facts)
            reporter.metrics(facts["loss"], facts["epoch"])
            window_loss = 0.0
    reporter.stage("saving_source", 0.95)
    model.save_pretrained(args.output, safe_serialization=True)
    # The service promises only the adapter pair; the model card peft adds is not ours to ship.
    card = os.path.join(args.output, "README.md")
    if os.path.exists(card):
        os.unlink(card)


def check_saved_adapter(output):
    for name in (ADAPTER_CONFIG, ADAPTER_WEIGHTS):
        target = os.path.join(output, name)
        if not os.path.isfile(target) or os.path.getsize(target) == 0:
            raise RuntimeError("The trainer did not write %s" % name)
    with open(os.path.join(output, ADAPTER_CONFIG), "r", encoding="utf-8") as source:
        config = json.load(source)
    if config.get("peft_type") != "LORA" or not isinstance(config.get("r"), int) or not isinstance(config.get("lora_alpha"), int):
        raise RuntimeError("The saved adapter configuration is not a LoRA configuration")


def main(argv):
    args = parse_arguments(argv)
    reporter = Reporter(os.path.abspath(args.progress_file), args.job_id)
    # The status file comes first: it names this process before any other work can fail.
    reporter.start()
    reporter.stage("loading_base", 0)
    check_output_folder(args.output)
    if args.resume_adapter and not os.path.isfile(os.path.join(args.resume_adapter, ADAPTER_WEIGHTS)):
        raise ValueError("The adapter to resume holds no %s" % ADAPTER_WEIGHTS)
    examples = read_dataset(args.dataset)
    policy, _text = base_policy(args.base, load_matrix())
    settings = settings_from(args, examples)
    reporter.progress({"progress": 0.02, "step": 0, "total_steps": settings["total_steps"]})
    train(args, settings, examples, policy, reporter)
    check_saved_adapter(args.output)
    reporter.progress({"progress": 1, "step": settings["total_steps"], "total_steps": settings["total_steps"]})
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
