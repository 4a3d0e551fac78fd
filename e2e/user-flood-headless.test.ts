/*
 * Runs the shared flood suite with its flag set to false.
 */
import { floodSuite } from './floodSuite';

floodSuite('floods in a headless window', false);
