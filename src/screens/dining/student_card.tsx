import { Box, Typography } from '@mui/material';
import { purple } from '@mui/material/colors';
import { member, textForm, type JsonObject } from '../../utils/helpers/dining_staff_answers.ts';
import { ACCENT } from '../../components/dining_look.ts';

const SECONDARY = 'rgba(255, 255, 255, 0.7)';

/** The granted student: name, ID and hall, each with its fall-back when the server left it out. */
export function StudentCard({ data }: { data: JsonObject }) {
  const name = member(data, 'student_name');
  const id = member(data, 'student_id');
  const hall = member(data, 'hall');
  return (
    <Box
      component="section"
      aria-label="Student"
      sx={{
        width: '100%',
        flexShrink: 0,
        mt: '30px',
        p: '20px',
        borderRadius: '25px',
        background: `linear-gradient(to bottom right, ${ACCENT}, ${purple.A200})`,
        boxShadow: '0px 5px 10px rgba(124, 77, 255, 0.3)',
        textAlign: 'center',
        color: '#fff',
        // Long names and IDs wrap instead of widening the card.
        overflowWrap: 'anywhere',
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>
        {name === undefined ? 'Unknown Student' : textForm(name)}
      </Typography>
      <Typography sx={{ mt: '8px', color: SECONDARY }}>
        ID: {id === undefined ? 'N/A' : textForm(id)}
      </Typography>
      <Typography sx={{ color: SECONDARY }}>Hall: {hall === undefined ? 'SOLM' : textForm(hall)}</Typography>
    </Box>
  );
}
