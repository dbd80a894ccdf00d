// Stand-in for the shell's bridge script. A shell build replaces this file with its own;
// in a plain browser there is no bridge and the app runs without shell services.
