// `node --import ./register.mjs`: installs the loader hook before the application's main is loaded.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
