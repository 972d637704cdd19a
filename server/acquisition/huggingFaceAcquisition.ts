// The acquisition owner: one instance per service. Its hub reads, inspections, source discovery,
// download jobs and repairs are built in layers (hubBoundary, repositoryInspection, sourceDiscovery,
// acquisitionJobs, acquisitionRepair) so that the record and prepared-source modules can use the
// boundary without importing the owner.

import { AcquisitionRepair, type AcquisitionRepairOptions } from './acquisitionRepair.ts';

export * from './hubBoundary.ts';
export * from './repositoryInspection.ts';
export * from './sourceDiscovery.ts';
export * from './acquisitionJobs.ts';
export * from './acquisitionRepair.ts';

export type HuggingFaceAcquisitionOptions = AcquisitionRepairOptions;

export class HuggingFaceAcquisition extends AcquisitionRepair {
  constructor(options: HuggingFaceAcquisitionOptions = {}) {
    super(options);
  }
}
