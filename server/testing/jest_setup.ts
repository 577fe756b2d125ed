import { budget } from '../../scripts/test_machine';

// Backend tests make users, pets and requests over real HTTP: a few seconds each when idle, and
// more while the machine is busy (read when each file starts).
jest.setTimeout(budget(30_000));
