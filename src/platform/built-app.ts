// The app this build is: the build writes this module from the site file (its name and
// applicationId, or the demo's Vitrine when it names none). Only its type is declared here.
import type { AppIdentity } from './app-identity.js';

export declare const builtApp: AppIdentity;
/** The version package.json gives. */
export declare const builtVersion: string;
