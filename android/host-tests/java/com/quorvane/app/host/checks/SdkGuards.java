package com.quorvane.app.host.checks;

import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreeScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Checks that every use of an API newer than the minimum level sits where
 * {@code Build.VERSION.SDK_INT} is known to be at least its level: inside an
 * {@code if}, a {@code ?:} or the right side of an {@code &&} whose condition says
 * so, in the {@code else} of the opposite test, or after an early exit on it.
 * The APIs and their levels are listed in a file of their own.
 *
 * Usage: SdkGuards LEVELS_FILE SOURCE_DIR...
 */
public final class SdkGuards {

    public static final int MIN_LEVEL = 26;

    private static final Map<String, Integer> VERSION_CODES = Map.ofEntries(
        Map.entry("O", 26),
        Map.entry("O_MR1", 27),
        Map.entry("P", 28),
        Map.entry("Q", 29),
        Map.entry("R", 30),
        Map.entry("S", 31),
        Map.entry("S_V2", 32),
        Map.entry("TIRAMISU", 33),
        Map.entry("UPSIDE_DOWN_CAKE", 34),
        Map.entry("VANILLA_ICE_CREAM", 35),
        Map.entry("BAKLAVA", 36)
    );

    private SdkGuards() {}

    public static void main(String[] args) throws IOException {
        Map<String, Integer> levels = readLevels(Path.of(args[0]));
        List<Path> files = new ArrayList<>();
        for (int i = 1; i < args.length; i++) {
            try (Stream<Path> walk = Files.walk(Path.of(args[i]))) {
                walk.filter(p -> p.toString().endsWith(".java")).sorted().forEach(files::add);
            }
        }
        List<String> found = violations(files, levels);
        for (String violation : found) System.err.println(violation);
        if (!found.isEmpty()) System.exit(1);
        System.out.println("API level guards: " + files.size() + " files checked, every newer API guarded");
    }

    /** "name level" lines; blank lines and "#" comments are skipped. */
    public static Map<String, Integer> readLevels(Path file) throws IOException {
        Map<String, Integer> levels = new HashMap<>();
        for (String line : Files.readAllLines(file, StandardCharsets.UTF_8)) {
            String text = line.strip();
            if (text.isEmpty() || text.startsWith("#")) continue;
            String[] parts = text.split("\\s+");
            if (parts.length != 2 || levels.put(parts[0], Integer.parseInt(parts[1])) != null) {
                throw new IllegalArgumentException("not one \"name level\" entry: " + line);
            }
        }
        return levels;
    }

    /** "file:line: name needs API N" for each use outside its guard. */
    public static List<String> violations(List<Path> files, Map<String, Integer> levels) throws IOException {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        List<String> found = new ArrayList<>();
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> units = manager.getJavaFileObjectsFromPaths(files);
            JavacTask task = (JavacTask) compiler.getTask(null, manager, null, List.of("-proc:none"), null, units);
            SourcePositions positions = Trees.instance(task).getSourcePositions();
            for (CompilationUnitTree unit : task.parse()) {
                new Scanner(unit, positions, levels, found).scan(unit, MIN_LEVEL);
            }
        }
        return found;
    }

    private static final class Scanner extends TreeScanner<Void, Integer> {

        private final CompilationUnitTree unit;
        private final SourcePositions positions;
        private final Map<String, Integer> levels;
        private final List<String> found;

        Scanner(CompilationUnitTree unit, SourcePositions positions, Map<String, Integer> levels, List<String> found) {
            this.unit = unit;
            this.positions = positions;
            this.levels = levels;
            this.found = found;
        }

        @Override
        public Void visitImport(ImportTree tree, Integer level) {
            // Naming a class is no use of it.
            return null;
        }

        @Override
        public Void visitIf(IfTree tree, Integer level) {
            scan(tree.getCondition(), level);
            scan(tree.getThenStatement(), Math.max(level, atLeast(tree.getCondition())));
            scan(tree.getElseStatement(), Math.max(level, atLeastWhenFalse(tree.getCondition())));
            return null;
        }

        @Override
        public Void visitConditionalExpression(ConditionalExpressionTree tree, Integer level) {
            scan(tree.getCondition(), level);
            scan(tree.getTrueExpression(), Math.max(level, atLeast(tree.getCondition())));
            scan(tree.getFalseExpression(), Math.max(level, atLeastWhenFalse(tree.getCondition())));
            return null;
        }

        @Override
        public Void visitBinary(BinaryTree tree, Integer level) {
            if (tree.getKind() != Tree.Kind.CONDITIONAL_AND) return super.visitBinary(tree, level);
            scan(tree.getLeftOperand(), level);
            scan(tree.getRightOperand(), Math.max(level, atLeast(tree.getLeftOperand())));
            return null;
        }

        /** After "if (SDK_INT < X) return;" the rest of the block runs on X or later. */
        @Override
        public Void visitBlock(BlockTree tree, Integer level) {
            int current = level;
            for (StatementTree statement : tree.getStatements()) {
                scan(statement, current);
                if (statement instanceof IfTree exit && exit.getElseStatement() == null && exits(exit.getThenStatement())) {
                    current = Math.max(current, atLeastWhenFalse(exit.getCondition()));
                }
            }
            return null;
        }

        @Override
        public Void visitMethodInvocation(MethodInvocationTree tree, Integer level) {
            String name = methodName(tree.getMethodSelect());
            if (name != null) check(tree, name + "/" + tree.getArguments().size(), level);
            return super.visitMethodInvocation(tree, level);
        }

        @Override
        public Void visitIdentifier(IdentifierTree tree, Integer level) {
            check(tree, tree.getName().toString(), level);
            return null;
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree tree, Integer level) {
            check(tree, tree.getIdentifier().toString(), level);
            return super.visitMemberSelect(tree, level);
        }

        private void check(Tree tree, String name, int level) {
            Integer needed = levels.get(name);
            if (needed == null || needed <= level) return;
            long line = unit.getLineMap().getLineNumber(positions.getStartPosition(unit, tree));
            String where = Path.of(unit.getSourceFile().toUri()).getFileName() + ":" + line;
            found.add(where + ": " + name + " needs API " + needed + " but only " + level + " is known there");
        }

        private static boolean exits(StatementTree statement) {
            if (statement instanceof ReturnTree || statement instanceof ThrowTree) return true;
            return statement instanceof BlockTree block &&
                block.getStatements().size() == 1 &&
                exits(block.getStatements().get(0));
        }
    }

    private static String methodName(ExpressionTree select) {
        if (select instanceof MemberSelectTree member) return member.getIdentifier().toString();
        if (select instanceof IdentifierTree identifier) return identifier.getName().toString();
        return null;
    }

    /** The level a true condition proves: the most of its "&&" parts. */
    private static int atLeast(ExpressionTree condition) {
        ExpressionTree c = unwrap(condition);
        if (c instanceof BinaryTree binary) {
            if (binary.getKind() == Tree.Kind.CONDITIONAL_AND) {
                return Math.max(atLeast(binary.getLeftOperand()), atLeast(binary.getRightOperand()));
            }
            return comparison(binary, false);
        }
        return MIN_LEVEL;
    }

    /** The level a false condition proves: that of "SDK_INT < X". */
    private static int atLeastWhenFalse(ExpressionTree condition) {
        ExpressionTree c = unwrap(condition);
        if (c instanceof BinaryTree binary) {
            if (binary.getKind() == Tree.Kind.CONDITIONAL_OR) {
                return Math.max(atLeastWhenFalse(binary.getLeftOperand()), atLeastWhenFalse(binary.getRightOperand()));
            }
            return comparison(binary, true);
        }
        return MIN_LEVEL;
    }

    /** "SDK_INT >= X", "SDK_INT > X" (or, negated, "SDK_INT < X", "SDK_INT <= X") and the mirrored forms. */
    private static int comparison(BinaryTree binary, boolean negated) {
        boolean sdkLeft = isSdkInt(binary.getLeftOperand());
        boolean sdkRight = isSdkInt(binary.getRightOperand());
        if (sdkLeft == sdkRight) return MIN_LEVEL;
        Integer value = levelValue(sdkLeft ? binary.getRightOperand() : binary.getLeftOperand());
        if (value == null) return MIN_LEVEL;
        Tree.Kind kind = binary.getKind();
        // Written with SDK_INT on the left: the kind as it reads.
        if (!sdkLeft) kind = mirrored(kind);
        if (negated) kind = negation(kind);
        return switch (kind) {
            case GREATER_THAN_EQUAL -> value;
            case GREATER_THAN -> value + 1;
            default -> MIN_LEVEL;
        };
    }

    private static Tree.Kind mirrored(Tree.Kind kind) {
        return switch (kind) {
            case LESS_THAN -> Tree.Kind.GREATER_THAN;
            case LESS_THAN_EQUAL -> Tree.Kind.GREATER_THAN_EQUAL;
            case GREATER_THAN -> Tree.Kind.LESS_THAN;
            case GREATER_THAN_EQUAL -> Tree.Kind.LESS_THAN_EQUAL;
            default -> kind;
        };
    }

    private static Tree.Kind negation(Tree.Kind kind) {
        return switch (kind) {
            case LESS_THAN -> Tree.Kind.GREATER_THAN_EQUAL;
            case LESS_THAN_EQUAL -> Tree.Kind.GREATER_THAN;
            case GREATER_THAN -> Tree.Kind.LESS_THAN_EQUAL;
            case GREATER_THAN_EQUAL -> Tree.Kind.LESS_THAN;
            default -> Tree.Kind.OTHER;
        };
    }

    private static boolean isSdkInt(ExpressionTree tree) {
        ExpressionTree t = unwrap(tree);
        return (t instanceof MemberSelectTree m && m.getIdentifier().contentEquals("SDK_INT")) ||
            (t instanceof IdentifierTree i && i.getName().contentEquals("SDK_INT"));
    }

    private static Integer levelValue(ExpressionTree tree) {
        ExpressionTree t = unwrap(tree);
        if (t instanceof LiteralTree literal && literal.getValue() instanceof Integer number) return number;
        String name = t instanceof MemberSelectTree m ? m.getIdentifier().toString()
            : t instanceof IdentifierTree i ? i.getName().toString() : null;
        return name == null ? null : VERSION_CODES.get(name);
    }

    private static ExpressionTree unwrap(ExpressionTree tree) {
        ExpressionTree t = tree;
        while (t instanceof ParenthesizedTree p) t = p.getExpression();
        return t;
    }
}
