import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

const drawerPicture = "assets/images/image1.jpg";

/** The account header: blue, covered by the picture stretched both ways; name and e-mail empty. */
export function DrawerHeader() {
  return (
    <Box
      component="li"
      sx={{
        listStyle: "none",
        height: 161,
        mb: 1,
        px: 2,
        pb: 1.25,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        bgcolor: "primary.main",
        backgroundImage: `url("${drawerPicture}")`,
        backgroundSize: "100% 100%",
        color: "#fff",
      }}
    >
      {/* The account's name and e-mail lines; a drawer of this application shows neither. */}
      <Typography sx={{ fontWeight: 500, minHeight: "1.5em" }} />
      <Typography sx={{ minHeight: "1.5em" }} />
    </Box>
  );
}
