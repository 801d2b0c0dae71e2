import type { SqlRow } from '../../platform/database/types';
import { flag, flagValue, optionalText, text, withoutAbsent } from './rowValues';

/** An account known on this device (`users`). `password` is the clear password; the store seals it at rest. */
export type Employee = Readonly<{
  id: string;
  name: string;
  role: string;
  trackingType: string;
  assignedLocationId?: string;
  designation: string;
  phoneNumber: string;
  password: string;
  isBlocked: boolean;
}>;

export const Employee = {
  /** Expects `password` already unsealed. */
  fromRow(row: SqlRow): Employee {
    return withoutAbsent({
      id: text(row, 'id'),
      name: text(row, 'name'),
      role: text(row, 'role'),
      trackingType: text(row, 'trackingType'),
      assignedLocationId: optionalText(row, 'assignedLocationId'),
      designation: text(row, 'designation'),
      phoneNumber: text(row, 'phoneNumber'),
      password: text(row, 'password'),
      isBlocked: flag(row, 'isBlocked'),
    });
  },

  /** The row with the clear password; the store seals it before writing. */
  toRow(employee: Employee): SqlRow {
    return {
      id: employee.id,
      name: employee.name,
      role: employee.role,
      trackingType: employee.trackingType,
      assignedLocationId: employee.assignedLocationId ?? null,
      designation: employee.designation,
      phoneNumber: employee.phoneNumber,
      password: employee.password,
      isBlocked: flagValue(employee.isBlocked),
    };
  },
};
