export * from './codes';
export * from './clientRecordId';
export { Employee } from './employee';
export { SiteLocation } from './siteLocation';
export { ShiftRecord } from './shiftRecord';
export { AttendanceEvent } from './attendanceEvent';
export { GpsPoint } from './gpsPoint';
export { SiteVisit } from './siteVisit';
export { ComplianceAlert } from './complianceAlert';
