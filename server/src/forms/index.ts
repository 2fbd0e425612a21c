// Forms: the templates, the form record of a task share with its answers, and the creator's export.
// The form a task carries reaches the tasks subject through `taskForms` (records.ts), given by app.ts.
import { subjectPlugin } from '../routing.ts';
import formbusiness from './formbusiness.routes.ts';
import formtemplet from './formtemplet.routes.ts';

export { taskForms } from './records.ts';

export default subjectPlugin({ signedIn: [formtemplet, formbusiness] });
