// What the organisation publishes to the phone: notices, articles and activities, the organisation
// pages, the banners, and the version check (open, asked before sign-in).
import { subjectPlugin } from '../routing.ts';
import appHomeImage from './appHomeImage.routes.ts';
import appversion from './appversion.routes.ts';
import dept from './dept.routes.ts';
import xxfbNews from './xxfbNews.routes.ts';

export default subjectPlugin({ open: [appversion], signedIn: [appHomeImage, xxfbNews, dept] });
