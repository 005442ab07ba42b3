// The test page's app services, built as the entry builds them: the browser tests drive the
// session, the stores and the caches through them, with no screen.
import { createServices } from '../src/app/services';

createServices();
