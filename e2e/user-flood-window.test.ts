/*
 * Runs the shared flood suite with its flag set to true.
 */
import { floodSuite } from './floodSuite';

floodSuite('floods in a real window under Xvfb', true);
