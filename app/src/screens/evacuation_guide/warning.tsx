import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';

// Text inks for the warnings: the brand colours darkened on their own pale tint, so small bold
// text keeps its contrast; the icons keep the brand colour.
export const INK: Record<string, string> = {
  [palette.drillBlue]: '#1F5F82',
  [palette.dangerRed]: '#B71C1C',
  [palette.orange]: '#8A4500',
};

export function Warning({ icon, color, text }: { icon: string; color: string; text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.25,
        mb: 1.25,
        borderRadius: '10px',
        bgcolor: color + '1A',
      }}
    >
      <Icon name={icon} color={color} />
      <Typography sx={{ color: INK[color] ?? color, fontWeight: 700, fontSize: '0.875rem' }}>{text}</Typography>
    </Box>
  );
}
