// The acquisition owner: one instance per service. Its hub reads, inspections, source discovery and
// download jobs are built in layers (hubBoundary, repositoryInspection, sourceDiscovery,
// acquisitionJobs) so that the record and prepared-source modules can use the boundary without
// importing the owner.

import { AcquisitionJobs, type AcquisitionJobsOptions } from './acquisitionJobs.ts';

export * from './hubBoundary.ts';
export * from './repositoryInspection.ts';
export * from './sourceDiscovery.ts';
export * from './acquisitionJobs.ts';

export type HuggingFaceAcquisitionOptions = AcquisitionJobsOptions;

export class HuggingFaceAcquisition extends AcquisitionJobs {
  constructor(options: HuggingFaceAcquisitionOptions = {}) {
    super(options);
  }
}
