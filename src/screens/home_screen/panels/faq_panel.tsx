// The FAQ section: one card per question of the current language.
import {
  ExpandMoreIcon as ExpandMore,
  HelpOutlineOutlinedIcon as HelpOutlineOutlined,
} from '../../../theme/icons';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';

/**
 * The answers are in the page only while the section is open, because `unmountOnExit` removes them
 * once it has closed. The question is the React key, so two items of one language must not share a
 * question.
 */
export function FaqPanel({ strings }: { strings: Strings }) {
  // The open state is kept here and starts closed, so the parent is not told of a change, and a
  // new mount of the panel is closed again. Switching `strings` to another language leaves it as
  // it is: the section stays open and lists the other table's questions, which mount as new cards
  // where their keys differ.
  const [expanded, setExpanded] = useState(false);
  return (
    <Accordion
      expanded={expanded}
      onChange={(_event, next) => setExpanded(next)}
      slotProps={{ transition: { unmountOnExit: true } }}
      data-testid="faq-panel"
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {/* The section's icon is near-white while open and muted while closed. */}
          <HelpOutlineOutlined sx={{ color: expanded ? p.nearWhite : p.muted }} />
          <Typography variant="subtitle1" component="h3">
            FAQ
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {strings.faqItems.map((item) => (
          <Box
            key={item.question}
            sx={{
              p: 1.5,
              borderRadius: '16px',
              backgroundColor: p.surface,
              border: `1px solid ${p.neutralBorder}`,
            }}
          >
            <Typography variant="subtitle2" component="h4" sx={{ fontWeight: 700 }}>
              {item.question}
            </Typography>
            <Typography variant="body2" sx={{ color: p.muted, mt: 0.5 }}>
              {item.answer}
            </Typography>
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}
