// Personal services: check-ins, political birthdays with their greetings, and points.
import { subjectPlugin } from '../routing.ts';
import personal from './personal.routes.ts';

export default subjectPlugin({ signedIn: [personal] });
