// Placeholder until the service lands; the controller only constructs it.
export class AppUpdateService {}
