// The cleanup journal: one small record per preparation, written before the names it may leave
// behind exist. Recovery removes exactly those names and keeps the record, because a finished
// disconnect never proves that Ollama's own work has stopped; only the transaction that settled
// its cleanup deletes its record.

import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { ollamaModelKey } from '../../src/runtime/modelIdentity.ts';
import { atomicCompanionPaths, readAtomicJson, writeAtomicJson } from '../storage/atomicFile.ts';
import {
  ModelPreparationCleanupError,
  isExactRegistrationDigest,
  isFinalRegistrationName,
  temporaryRegistrationOperationId,
} from './modelRegistration.ts';

export const MODEL_PREPARATION_CLEANUP_FOLDER = 'model-preparation-cleanup';
export const PREPARATION_RECORD_MAX_BYTES = 4_096;

export const MODEL_PREPARATION_LEDGER_TEXTS = Object.freeze({
  invalidOperation: 'Invalid preparation operation identity.',
  invalidFinal: 'Invalid prepared registration identity.',
  digestRequired: 'Final cleanup requires exact registration digest evidence.',
  waiting: 'Interrupted preparation cleanup is waiting for Ollama. Open Ollama and retry.',
});

export interface PreparationJournalRecord {
  readonly temporaryName: string;
  readonly finalName: string;
  readonly finalMayExist: boolean;
  readonly expectedDigest?: string;
}

/** Deletes a name: with a digest only while it carries that digest, without one only a temporary name. */
export type PreparationRegistrationRemover = (name: string, expectedDigest?: string) => Promise<unknown>;

const RECORD_FILE = /^[0-9a-f-]{36}\.json$/;
const COMPANION = /^([0-9a-f-]{36}\.json)(?:\.zv-prior|\.zv-transaction)$/;

/** What recovery accepts: text names, a final name of the final form and a boolean flag. */
export function decodePreparationJournalRecord(value: unknown): PreparationJournalRecord {
  if (!isPlainRecord(value)) throw new Error('Invalid preparation cleanup record.');
  const { temporaryName, finalName, finalMayExist, expectedDigest } = value;
  if (typeof temporaryName !== 'string' || !isFinalRegistrationName(finalName) || typeof finalMayExist !== 'boolean') {
    throw new Error('Invalid preparation cleanup record.');
  }
  return {
    temporaryName,
    finalName,
    finalMayExist,
    ...(typeof expectedDigest === 'string' ? { expectedDigest } : {}),
  };
}

export class ModelPreparationLedger {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = folder;
  }

  /** The record file of an operation; any name but a temporary registration name is refused. */
  recordPath(temporaryName: string): string {
    const operationId = temporaryRegistrationOperationId(temporaryName);
    if (operationId === null) throw new Error(MODEL_PREPARATION_LEDGER_TEXTS.invalidOperation);
    return path.join(this.folder, `${operationId}.json`);
  }

  async record(temporaryName: string, finalName: string, finalMayExist: boolean, expectedDigest?: string): Promise<void> {
    if (!isFinalRegistrationName(finalName)) throw new Error(MODEL_PREPARATION_LEDGER_TEXTS.invalidFinal);
    if (finalMayExist && !isExactRegistrationDigest(expectedDigest)) throw new Error(MODEL_PREPARATION_LEDGER_TEXTS.digestRequired);
    const filePath = this.recordPath(temporaryName);
    const value: PreparationJournalRecord = {
      temporaryName,
      finalName,
      finalMayExist,
      ...(finalMayExist ? { expectedDigest } : {}),
    };
    // Synced and renamed through the atomic commit: a power cut must not lose the one record that
    // lets a later pass delete a temporary registration of many gigabytes.
    await writeAtomicJson({ filePath, value, validate: decodePreparationJournalRecord });
  }

  async clear(temporaryName: string): Promise<void> {
    const filePath = this.recordPath(temporaryName);
    const { prior, journal } = atomicCompanionPaths(filePath);
    for (const file of [filePath, prior, journal]) {
      try {
        await unlink(file);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      }
    }
  }

  /** Removes every recorded name that is not mapped; the records stay for the next pass. */
  async recover(mappedIds: readonly string[], remover: PreparationRegistrationRemover): Promise<void> {
    const mapped = new Set(mappedIds.map((id) => ollamaModelKey(id)).filter((key) => key !== ''));
    let entries: string[];
    try {
      entries = await readdir(this.folder);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw failure;
    }
    // A record whose commit was interrupted may stand only as its companions for now.
    const names = new Set<string>();
    for (const entry of entries) {
      if (RECORD_FILE.test(entry)) names.add(entry);
      else {
        const companion = COMPANION.exec(entry);
        if (companion !== null) names.add(companion[1]);
      }
    }
    const failures: unknown[] = [];
    for (const name of [...names].sort()) {
      const record = await this.readRecord(name);
      if (record === null) continue;
      try {
        await remover(record.temporaryName);
      } catch (failure) {
        failures.push(failure);
      }
      if (record.finalMayExist && isExactRegistrationDigest(record.expectedDigest) && !mapped.has(ollamaModelKey(record.finalName))) {
        try {
          await remover(record.finalName, record.expectedDigest);
        } catch (failure) {
          failures.push(failure);
        }
      }
    }
    if (failures.length > 0) throw new ModelPreparationCleanupError(MODEL_PREPARATION_LEDGER_TEXTS.waiting, failures);
  }

  /** A settled record whose temporary name names this very file, or null (the entry is left alone). */
  private async readRecord(name: string): Promise<PreparationJournalRecord | null> {
    const filePath = path.join(this.folder, name);
    try {
      const { prior, journal } = atomicCompanionPaths(filePath);
      const companions = await Promise.all([prior, journal].map((file) => lstat(file).then(() => true, () => false)));
      // Settles an interrupted commit first; a record that does not decode is skipped either way.
      if (companions.some(Boolean)) await readAtomicJson(filePath, decodePreparationJournalRecord).catch(() => null);
      const stats = await lstat(filePath);
      if (!stats.isFile() || stats.size > PREPARATION_RECORD_MAX_BYTES) return null;
      const record = await readAtomicJson(filePath, decodePreparationJournalRecord);
      if (record === null) return null;
      const operationId = temporaryRegistrationOperationId(record.temporaryName);
      return operationId !== null && `${operationId}.json` === name ? record : null;
    } catch {
      return null;
    }
  }
}
