// Placeholder until image-service and storage access land; services already take one.
import type { Backend } from './backend';

export class StorageService {
  constructor(readonly client: Backend) {}
}
