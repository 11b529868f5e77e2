// What the team overview bench gives the team rules in place of the service entry: the same
// checks, and a fixed service origin, without the app's native modules. Each check is taken once,
// so a call costs what it costs through the app's own entry.

import * as checks from '../src/service/machinery/checks';
import * as errors from '../src/service/text/errorText';
import * as display from '../src/service/text/isolateText';
import * as urls from '../src/service/machinery/urlRules';

export const boundedText = checks.boundedText;
export const isoTimeMs = checks.isoTimeMs;
export const isRecord = checks.isRecord;
export const isUuid = checks.isUuid;
export const oneOf = checks.oneOf;
export const safeIntegerInRange = checks.safeIntegerInRange;
export const AppError = errors.AppError;
export const isolateText = display.isolateText;
export const safeLink = urls.safeLink;

export const API_URL = 'https://quenor.example';
