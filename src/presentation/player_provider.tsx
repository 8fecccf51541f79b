import type { PlayerCubit } from '../state/player_cubit';
import type { PlayerInfo } from '../state/player_info';
import { createCubitProvider } from './cubit_provider';

export const {
  Provider: PlayerCubitProvider,
  useCubit: usePlayerCubit,
  useCubitState: usePlayerInfo,
} = createCubitProvider<PlayerInfo, PlayerCubit>('PlayerCubit');
