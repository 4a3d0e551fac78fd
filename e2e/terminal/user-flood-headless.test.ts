/*
 * Runs the shared flood suite with false, under the headless title.
 */
import { floodSuite } from '../support/floodSuite';

floodSuite('floods in a headless window', false);
