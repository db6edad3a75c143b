// A browser that cannot tell whether the page has user activation (Safari before 16.4, say), so the
// binding must try, be refused and wait for a tap.
delete Navigator.prototype.userActivation;
