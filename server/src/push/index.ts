// Telling people: the outbox every change writes through `notify()`, and its delivery to devices
// (stream, Web Push) with the read mark, the badge and the subscription endpoints.
import { subjectPlugin } from '../routing.ts';
import push from './push.routes.ts';

export default subjectPlugin({ signedIn: [push] });
