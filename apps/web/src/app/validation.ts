// Imported first by the app's entry: zod decides whether to compile a schema's validator when the
// schema is made, so it must be told before any module (the shared schemas) makes one.
import { validateWithoutEval } from '@zentrix/shared/validation';

validateWithoutEval();
