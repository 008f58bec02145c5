// The {name} of /uploads/{name}: a name no upload can have is not found.
import { FunctionErrors } from '../../../errors.ts';
import { objectOf } from '../../../http/schemas.ts';
import { functionRefusals } from '../../http.ts';
import { OBJECT_NAME_PATTERN } from '../upload-signing.ts';

export const nameParams = objectOf({ name: { schema: { type: 'string', pattern: OBJECT_NAME_PATTERN }, required: true } });
export const unknownName = functionRefusals({ '': FunctionErrors.notFound, name: FunctionErrors.notFound });
