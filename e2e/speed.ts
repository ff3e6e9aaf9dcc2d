// Time bounds depend on the machine and its load: the default run checks what happens, and the
// bounds on how fast hold only where speed is measured on purpose (TIME_BOUNDS=1, as `npm run bench:browser` sets).
export const checkSpeed = process.env['TIME_BOUNDS'] === '1';
