// Gives whoever requires this vendored helper a single greeting string.
module.exports = { greeting: 'office' };
