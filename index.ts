/*
 * Starts the app by calling main and discarding its return value.
 */
import { main } from '@/app/start_up';

void main();
