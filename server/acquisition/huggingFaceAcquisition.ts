// The acquisition owner: one instance per service. Its hub reads, inspections and source
// discovery are built in layers (hubBoundary, repositoryInspection, sourceDiscovery) so that the
// record and prepared-source modules can use the boundary without importing the owner.

import { SourceDiscovery, type SourceDiscoveryOptions } from './sourceDiscovery.ts';

export * from './hubBoundary.ts';
export * from './repositoryInspection.ts';
export * from './sourceDiscovery.ts';

export type HuggingFaceAcquisitionOptions = SourceDiscoveryOptions;

export class HuggingFaceAcquisition extends SourceDiscovery {
  constructor(options: HuggingFaceAcquisitionOptions = {}) {
    super(options);
  }
}
