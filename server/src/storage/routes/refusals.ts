// Schema violations answered in the storage surface's dialect.
import { StorageErrors } from '../../errors.ts';
import { refuseWith, type Refusals } from '../../http/schemas.ts';

export function storageRefusals(refusals: Refusals) {
  return refuseWith(refusals, (m) => StorageErrors.invalidRequest(m));
}
