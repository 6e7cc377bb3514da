/*
 * Turns a fixed table of alarms into buttons and supplies the button that opens the drawer. The
 * link object is only passed through: each AlarmButton judges it for itself, when drawn and again
 * when pressed.
 */
import CarCrashIcon from '@mui/icons-material/CarCrash';
import CarRepairIcon from '@mui/icons-material/CarRepair';
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import MedicalServicesRoundedIcon from '@mui/icons-material/MedicalServicesRounded';
import MenuIcon from '@mui/icons-material/Menu';
import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import type { MyBLE } from '../provider/ble_provider';
import { AlarmButton } from './alarm_button';
import { useScaffold } from './scaffold';

/**
 * The four alarms, in the order both bars show them; "FIN SESIÓN" has no button. Large while the
 * vehicle moves, never held back.
 */
const alarms = [
  { key: 'medica', icon: <MedicalServicesRoundedIcon />, text: 'ASISTENCIA MEDICA' },
  { key: 'mecanica', icon: <CarRepairIcon />, text: 'ASISTENCIA MECANICA' },
  { key: 'robo', icon: <LocalPoliceIcon />, text: 'ROBO/PANICO' },
  { key: 'accidente', icon: <CarCrashIcon />, text: 'AVISO DE ACCIDENTE' },
] as const;

/**
 * Calls no hook and observes nothing itself, so the flags are read afresh only when the caller
 * redraws. The array goes among the caller's own children, where the keys let React match the
 * buttons between redraws.
 */
export function alarmButtons(ble: MyBLE, large = false): ReactNode[] {
  return alarms.map(({ key, icon, text }) => (
    <AlarmButton key={key} ble={ble} large={large} icon={icon} text={text} />
  ));
}

export function MenuButton(): ReactNode {
  const scaffold = useScaffold();
  return (
    <IconButton
      aria-label="Menú"
      onClick={() => scaffold.openDrawer()}
      sx={{ color: '#fff', width: 48, height: 48 }}
    >
      <MenuIcon />
    </IconButton>
  );
}
