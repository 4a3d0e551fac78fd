/*
 * Runs the same flood suite with true, for a real window.
 */
import { floodSuite } from '../support/floodSuite';

floodSuite('floods in a real window under Xvfb', true);
